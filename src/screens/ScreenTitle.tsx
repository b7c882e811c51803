import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef } from 'react';
import { Platform, StyleSheet, Text } from 'react-native';
import { focusElement } from './layout';

/** Focusable from code only, not a stop of the Tab order (the web's tabindex, which the types leave out). */
const FOCUSABLE_FROM_CODE = (Platform.OS === 'web' ? { tabIndex: -1 } : {}) as object;

interface ScreenTitleProps {
  children: string;
  tintColor?: string;
}

/**
 * The header title of a pushed screen, its one level-1 heading. When its
 * screen comes into view, keyboard focus moves to it, so the keyboard starts
 * on the new screen rather than at the top of the page.
 */
export function ScreenTitle({ children, tintColor }: ScreenTitleProps) {
  const heading = useRef<Text>(null);
  useFocusEffect(
    useCallback(() => {
      focusElement(heading.current);
    }, []),
  );
  return (
    <Text
      ref={heading}
      role="heading"
      aria-level={1}
      {...FOCUSABLE_FROM_CODE}
      numberOfLines={1}
      style={[styles.title, { color: tintColor }]}
    >
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 17, fontWeight: '600', outlineStyle: 'none' } as object,
});
