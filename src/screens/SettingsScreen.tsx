import { Picker } from '@react-native-picker/picker';
import { useEffect, useRef, useState } from 'react';
import { Linking, Platform, Pressable, ScrollView, StyleSheet, Switch, Text, TextInput, View } from 'react-native';
import type { KeyService, KeyVerdict, KeyVerdicts } from '../services/keyCheck';
import { SafeAreaView } from 'react-native-safe-area-context';
import { PERSONAS } from '../storage/personas';
import { LIST_PRICES, parsePrice, PRICES_READ_ON, type PriceKey } from '../services/usagePrices';
import { PLAYBACK_SPEEDS, type OwnPrices } from '../storage/settingsStore';
import { trimWhiteSpace } from '../util/text';
import { useAppServices } from './AppServicesContext';
import { focusElement, SCREEN_COLUMN, TOUCH_TARGET, visuallyHidden, webOnly } from './layout';
import { showAlert } from './showAlert';
import { MONOSPACE_FONT, useTheme, type Theme } from './theme';
import { useConfirmation } from './useConfirmation';

type KeyField = 'openaiKey' | 'anthropicKey' | 'elevenLabsKey';

const KEY_FIELDS: readonly {
  field: KeyField;
  service: KeyService;
  vendor: string;
  label: string;
  hint: string;
  placeholder: string;
  /** Where the vendor hands out keys. */
  keysUrl: string;
}[] = [
  {
    field: 'openaiKey',
    service: 'openai',
    vendor: 'OpenAI',
    label: 'OpenAI API Key',
    hint: 'Used for speech recognition (Whisper)',
    placeholder: 'sk-...',
    keysUrl: 'https://platform.openai.com/api-keys',
  },
  {
    field: 'anthropicKey',
    service: 'anthropic',
    vendor: 'Anthropic',
    label: 'Anthropic API Key',
    hint: 'Used for Claude AI responses',
    placeholder: 'sk-ant-...',
    keysUrl: 'https://console.anthropic.com/settings/keys',
  },
  {
    field: 'elevenLabsKey',
    service: 'elevenlabs',
    vendor: 'ElevenLabs',
    label: 'ElevenLabs API Key',
    hint: 'Used for text-to-speech',
    placeholder: 'sk_...',
    keysUrl: 'https://elevenlabs.io/app/settings/api-keys',
  },
];

/** What "Test keys" found for one key. */
export const VERDICT_TEXT: Record<KeyVerdict, string> = {
  works: 'works ✓',
  refused: 'refused: check the key',
  missing: 'no key entered',
  unknown: 'could not be checked (no answer from the service)',
};

export const NEXT_STEP_TEXT = 'Go back and tap to talk.';

export const CONVERSATION_MODE_LABEL = 'Conversation mode';
export const CONVERSATION_MODE_HINT = 'After each reply, listen again by itself; pause with Cancel or Esc.';
export const INTERRUPT_BY_VOICE_LABEL = 'Interrupt by voice';
export const INTERRUPT_BY_VOICE_HINT = 'In conversation mode, speaking over a reply stops it and listens to you.';
export const ANSWER_EARLY_LABEL = 'Answer early';
export const ANSWER_EARLY_HINT = 'Starts the reply while you pause; a reply started and then dropped still costs its input.';

export const COST_ESTIMATE_LABEL = 'Estimate cost';
export const COST_ESTIMATE_HINT =
  `Shows an estimate in dollars beside what each reply used, from list prices read on ${PRICES_READ_ON} or your own below. ` +
  'Your bill is the services\' own.';
export const OWN_PRICE_HINT = 'Leave empty for the list price.';
export const NOT_A_PRICE = 'Not a price: the list price applies.';

/** A price field's label: what is priced and per what, in dollars. */
export function priceLabel(name: string, unit: string): string {
  return `${name}, $ ${unit}`;
}

/** The text a price field starts with: the stored price of the user's own, or empty for the list price. */
function priceText(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? String(value) : '';
}

/** "0.5x", "0.75x", "1x", …: the shortest decimal text of the number. */
export function speedLabel(speed: number): string {
  return `${String(speed)}x`;
}

type Keys = Record<KeyField, string>;

interface KeyEvent {
  nativeEvent: { key?: string };
  preventDefault?: () => void;
}

type PriceTexts = Record<PriceKey, string>;
const NO_OWN_PRICES = Object.fromEntries(LIST_PRICES.map(({ key }) => [key, ''])) as PriceTexts;

/** The screen's working copy of the settings. */
type Working = Keys & {
  persona: string;
  speed: number;
  conversationMode: boolean;
  interruptByVoice: boolean;
  answerEarly: boolean;
  costEstimate: boolean;
  /** The price fields as typed; empty for the list price. */
  prices: PriceTexts;
};
const START_VALUES: Working = {
  openaiKey: '',
  anthropicKey: '',
  elevenLabsKey: '',
  persona: 'general',
  speed: 1,
  conversationMode: false,
  interruptByVoice: true,
  answerEarly: false,
  costEstimate: true,
  prices: NO_OWN_PRICES,
};

/** The typed prices that are prices; an empty or mistyped field leaves the list price. */
function ownPricesOf(texts: PriceTexts): OwnPrices {
  const out: OwnPrices = {};
  for (const { key } of LIST_PRICES) {
    const price = parsePrice(texts[key]);
    if (price !== null) out[key] = price;
  }
  return out;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/**
 * Edits a working copy of the keys, the persona and the speed, which only
 * "Save" writes to the store; the switches write their setting as they are
 * flipped, as a switch reads. The working copy is made anew each time the
 * screen is opened.
 */
export function SettingsScreen() {
  const { settingsStore, platform, checkKeys } = useAppServices();
  const theme = useTheme();
  const colors = theme.colors;

  // The working copy is what the user changed since the screen opened, over
  // the stored values: values that come after a change never undo it.
  const [stored, setStored] = useState<Working>(START_VALUES);
  const [changed, setChanged] = useState<Partial<Working>>({});
  const working: Working = { ...stored, ...changed };
  const { persona, speed, conversationMode, interruptByVoice, answerEarly, costEstimate, prices } = working;
  const change = (values: Partial<Working>) => setChanged((current) => ({ ...current, ...values }));
  const setPersona = (key: string) => change({ persona: key });
  const [saved, showSaved] = useConfirmation(platform.clock);
  const [everSaved, setEverSaved] = useState(false);
  const [shown, setShown] = useState<Partial<Record<KeyField, boolean>>>({});
  // What "Test keys" found, with the keys it tested: a key's verdict goes once its text is changed.
  const [verdicts, setVerdicts] = useState<{ verdicts: KeyVerdicts; tested: Keys } | null>(null);
  const [testing, setTesting] = useState(false);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const testKeys = () => {
    if (testing) return;
    setTesting(true);
    setVerdicts(null);
    const tested: Keys = { openaiKey: working.openaiKey, anthropicKey: working.anthropicKey, elevenLabsKey: working.elevenLabsKey };
    checkKeys(tested).then(
      (found) => {
        if (!live.current) return;
        setVerdicts({ verdicts: found, tested });
        setTesting(false);
      },
      () => {
        if (live.current) setTesting(false);
      },
    );
  };
  const shownVerdicts = verdicts
    ? KEY_FIELDS.filter(({ field }) => working[field] === verdicts.tested[field]).map(({ service, vendor }) => ({
        service,
        vendor,
        verdict: verdicts.verdicts[service],
      }))
    : [];

  // A switch is in effect once flipped; a write that fails puts it back as stored.
  type SwitchSetting = 'conversationMode' | 'interruptByVoice' | 'answerEarly' | 'costEstimate';
  const writeSwitch: Record<SwitchSetting, (on: boolean) => Promise<void>> = {
    conversationMode: (on) => settingsStore.setConversationMode(on),
    interruptByVoice: (on) => settingsStore.setInterruptByVoice(on),
    answerEarly: (on) => settingsStore.setAnswerEarly(on),
    costEstimate: (on) => settingsStore.setCostEstimate(on),
  };
  const flip = (setting: SwitchSetting, on: boolean) => {
    change({ [setting]: on });
    const write = writeSwitch[setting](on);
    write.then(
      () => undefined,
      (error: unknown) => {
        platform.log.error('[settings]', 'Saving a switch failed', error);
        if (!live.current) return;
        setChanged((current) => {
          if (current[setting] !== on) return current;
          const rest = { ...current };
          delete rest[setting];
          return rest;
        });
      },
    );
  };
  const inputs = useRef<Partial<Record<KeyField, TextInput | null>>>({});
  const cards = useRef<(View | null)[]>([]);

  // Arrow keys move the choice among the personas, as in any radio group.
  const onPersonaKey = (index: number, event: KeyEvent) => {
    const step = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1 }[event.nativeEvent.key ?? ''];
    if (step === undefined) return;
    event.preventDefault?.();
    const next = (index + step + PERSONAS.length) % PERSONAS.length;
    setPersona(PERSONAS[next]!.key);
    setMovedTo({ index: next });
  };
  // Focus follows the choice once the cards have re-rendered.
  const [movedTo, setMovedTo] = useState<{ index: number } | null>(null);
  useEffect(() => {
    if (movedTo) focusElement(cards.current[movedTo.index]);
  }, [movedTo]);
  // One stop of the Tab order for the group: the chosen card, or the first when none is.
  const tabStop = Math.max(
    0,
    PERSONAS.findIndex((entry) => entry.key === persona),
  );

  useEffect(() => {
    let live = true;
    Promise.all([
      settingsStore.getApiKeys(),
      settingsStore.getPersona(),
      settingsStore.getPlaybackSpeed(),
      settingsStore.getConversationMode(),
      settingsStore.getInterruptByVoice(),
      settingsStore.getAnswerEarly(),
      settingsStore.getCostEstimate(),
      settingsStore.getOwnPrices(),
    ]).then(
      ([storedKeys, storedPersona, storedSpeed, storedMode, storedInterrupt, storedEarly, storedEstimate, storedPrices]) => {
        if (!live) return;
        setStored({
          openaiKey: textOr(storedKeys?.openaiKey, ''),
          anthropicKey: textOr(storedKeys?.anthropicKey, ''),
          elevenLabsKey: textOr(storedKeys?.elevenLabsKey, ''),
          persona: textOr(storedPersona, 'general'),
          speed: typeof storedSpeed === 'number' && PLAYBACK_SPEEDS.includes(storedSpeed) ? storedSpeed : 1,
          conversationMode: storedMode === true,
          interruptByVoice: storedInterrupt !== false,
          answerEarly: storedEarly === true,
          costEstimate: storedEstimate !== false,
          prices: Object.fromEntries(
            LIST_PRICES.map(({ key }) => [key, priceText((storedPrices as Record<string, unknown> | undefined)?.[key])]),
          ) as PriceTexts,
        });
      },
      () => undefined, // a failed load leaves the start values
    );
    return () => {
      live = false;
    };
  }, [settingsStore]);

  const save = () => {
    const trimmed: Keys = {
      openaiKey: trimWhiteSpace(working.openaiKey),
      anthropicKey: trimWhiteSpace(working.anthropicKey),
      elevenLabsKey: trimWhiteSpace(working.elevenLabsKey),
    };
    if (!trimmed.openaiKey || !trimmed.anthropicKey || !trimmed.elevenLabsKey) {
      showAlert('Missing keys', 'Please fill in all three API keys.');
      return;
    }
    Promise.all([
      settingsStore.saveApiKeys(trimmed),
      settingsStore.savePersona(persona),
      settingsStore.savePlaybackSpeed(speed),
      // Written only once a price was typed: a store that never held any keeps holding none.
      ...(changed.prices ? [settingsStore.saveOwnPrices(ownPricesOf(prices))] : []),
    ]).then(
      () => {
        showSaved();
        setEverSaved(true);
      },
      () => undefined, // a failed write shows no confirmation
    );
  };

  return (
    <SafeAreaView
      testID="settings-screen"
      style={[styles.screen, { backgroundColor: colors.background }]}
      edges={['bottom', 'left', 'right']}
    >
      {/* The form and the bar below it are one landmark, so that what the bar says after a save is in it too. */}
      <View role="main" style={styles.main}>
      <ScrollView contentContainerStyle={[styles.column, SCREEN_COLUMN]} keyboardShouldPersistTaps="handled">
        <SectionHeading theme={theme} text="API KEYS" first />
        {KEY_FIELDS.map(({ field, vendor, label, hint, placeholder, keysUrl }) => (
          <View key={field} style={styles.field}>
            {/* A label element: a click on it puts the cursor in its input. */}
            <Text
              {...webOnly({ role: 'label' })}
              nativeID={`${field}-label`}
              onPress={() => focusElement(inputs.current[field])}
              style={[styles.label, { color: colors.text }]}
            >
              {label}
            </Text>
            <View style={styles.hintRow}>
              <Text nativeID={`${field}-hint`} style={[styles.hint, { color: colors.muted }]}>
                {hint}
              </Text>
              <Text
                role="link"
                accessibilityLabel={`Get an ${vendor} key`}
                {...webOnly({ href: keysUrl, hrefAttrs: { target: '_blank', rel: 'noopener noreferrer' } })}
                onPress={Platform.OS === 'web' ? undefined : () => void Linking.openURL(keysUrl).catch(() => undefined)}
                style={[styles.link, { color: colors.accentText }]}
              >
                Get a key
              </Text>
            </View>
            <View style={styles.inputRow}>
            <TextInput
              ref={(input) => {
                inputs.current[field] = input;
              }}
              accessibilityLabel={label}
              aria-labelledby={`${field}-label`}
              aria-describedby={`${field}-hint`}
              value={working[field]}
              onChangeText={(text) => change({ [field]: text })}
              placeholder={placeholder}
              placeholderTextColor={colors.placeholder}
              secureTextEntry={!shown[field]}
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="off"
              spellCheck={false}
              style={[
                styles.input,
                { color: colors.inputText, backgroundColor: colors.inputBackground, borderColor: colors.inputBorder },
              ]}
            />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`${shown[field] ? 'Hide' : 'Show'} ${label}`}
              onPress={() => setShown((current) => ({ ...current, [field]: !current[field] }))}
              style={({ pressed }) => [TOUCH_TARGET, styles.showButton, { opacity: pressed ? 0.6 : 1 }]}
            >
              <Text style={[styles.showText, { color: colors.accentText }]}>{shown[field] ? 'Hide' : 'Show'}</Text>
            </Pressable>
            </View>
          </View>
        ))}
        <View style={styles.testRow}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Test keys"
            aria-disabled={testing}
            onPress={testKeys}
            style={({ pressed }) => [
              TOUCH_TARGET,
              styles.testButton,
              { borderColor: colors.accent, opacity: pressed || testing ? 0.6 : 1 },
            ]}
          >
            <Text style={[styles.testText, { color: colors.accentText }]}>{testing ? 'Testing…' : 'Test keys'}</Text>
          </Pressable>
          <Text style={[styles.testNote, { color: colors.muted }]}>One small request to each service.</Text>
        </View>
        <View accessibilityLiveRegion="polite" testID="key-verdicts">
          {shownVerdicts.map(({ service, vendor, verdict }) => (
            <Text
              key={service}
              style={[
                styles.verdict,
                { color: verdict === 'works' ? colors.successText : verdict === 'refused' ? colors.dangerText : colors.text },
              ]}
            >
              {`${vendor}: ${VERDICT_TEXT[verdict]}`}
            </Text>
          ))}
        </View>

        <SectionHeading theme={theme} text="PERSONA" nativeID="persona-heading" />
        <View role="radiogroup" aria-labelledby="persona-heading">
        {PERSONAS.map((entry, index) => {
          const selected = entry.key === persona;
          return (
            <Pressable
              key={entry.key}
              ref={(card) => {
                cards.current[index] = card;
              }}
              accessibilityRole="radio"
              accessibilityLabel={entry.label}
              accessibilityHint={entry.description}
              aria-checked={selected}
              aria-describedby={`persona-${entry.key}-description`}
              {...webOnly({
                tabIndex: index === tabStop ? 0 : -1,
                onKeyDown: (event: KeyEvent) => onPersonaKey(index, event),
              })}
              onPress={() => setPersona(entry.key)}
              style={[
                styles.card,
                selected ? styles.cardSelected : null,
                {
                  backgroundColor: colors.cardBackground,
                  borderColor: selected ? colors.accent : colors.cardBorder,
                },
              ]}
            >
              <View style={styles.cardTitleRow}>
                <Text style={[styles.cardTitle, { color: colors.text }]}>{entry.label}</Text>
                {selected ? <Text style={[styles.check, { color: colors.accent }]}>✓</Text> : null}
              </View>
              <Text nativeID={`persona-${entry.key}-description`} style={[styles.cardDescription, { color: colors.muted }]}>
                {entry.description}
              </Text>
            </Pressable>
          );
        })}
        </View>

        <SectionHeading theme={theme} text="PLAYBACK SPEED" />
        <View style={[styles.pickerBox, { borderColor: colors.inputBorder, backgroundColor: colors.inputBackground }]}>
          <Picker
            accessibilityLabel="Playback speed"
            // Item values are texts: the browser's select reports them as texts.
            selectedValue={String(speed)}
            onValueChange={(value) => {
              const chosen = PLAYBACK_SPEEDS.find((s) => String(s) === String(value));
              if (chosen !== undefined) change({ speed: chosen });
            }}
            style={[styles.picker, { color: colors.inputText, backgroundColor: colors.inputBackground }]}
            dropdownIconColor={colors.inputText}
          >
            {PLAYBACK_SPEEDS.map((s) => (
              <Picker.Item key={String(s)} label={speedLabel(s)} value={String(s)} color={colors.inputText} />
            ))}
          </Picker>
        </View>

        <SectionHeading theme={theme} text="CONVERSATION" />
        <View style={styles.switchRow}>
          <View style={styles.switchText}>
            {/* A click on the label flips the switch, as on a label element. */}
            <Text
              nativeID="conversation-mode-label"
              onPress={() => flip('conversationMode', !conversationMode)}
              style={[styles.label, { color: colors.text }]}
            >
              {CONVERSATION_MODE_LABEL}
            </Text>
            <Text nativeID="conversation-mode-hint" style={[styles.hint, { color: colors.muted }]}>
              {CONVERSATION_MODE_HINT}
            </Text>
          </View>
          <Switch
            accessibilityLabel={CONVERSATION_MODE_LABEL}
            accessibilityHint={CONVERSATION_MODE_HINT}
            value={conversationMode}
            onValueChange={(on) => flip('conversationMode', on)}
            trackColor={{ false: colors.muted, true: colors.accent }}
            thumbColor="#ffffff"
            {...webOnly({ activeThumbColor: '#ffffff' })}
            style={styles.switch}
          />
        </View>
        <View style={styles.switchRow}>
          <View style={styles.switchText}>
            <Text
              nativeID="interrupt-by-voice-label"
              onPress={() => flip('interruptByVoice', !interruptByVoice)}
              style={[styles.label, { color: colors.text }]}
            >
              {INTERRUPT_BY_VOICE_LABEL}
            </Text>
            <Text nativeID="interrupt-by-voice-hint" style={[styles.hint, { color: colors.muted }]}>
              {INTERRUPT_BY_VOICE_HINT}
            </Text>
          </View>
          <Switch
            accessibilityLabel={INTERRUPT_BY_VOICE_LABEL}
            accessibilityHint={INTERRUPT_BY_VOICE_HINT}
            value={interruptByVoice}
            onValueChange={(on) => flip('interruptByVoice', on)}
            trackColor={{ false: colors.muted, true: colors.accent }}
            thumbColor="#ffffff"
            {...webOnly({ activeThumbColor: '#ffffff' })}
            style={styles.switch}
          />
        </View>
        <View style={styles.switchRow}>
          <View style={styles.switchText}>
            <Text
              nativeID="answer-early-label"
              onPress={() => flip('answerEarly', !answerEarly)}
              style={[styles.label, { color: colors.text }]}
            >
              {ANSWER_EARLY_LABEL}
            </Text>
            <Text nativeID="answer-early-hint" style={[styles.hint, { color: colors.muted }]}>
              {ANSWER_EARLY_HINT}
            </Text>
          </View>
          <Switch
            accessibilityLabel={ANSWER_EARLY_LABEL}
            accessibilityHint={ANSWER_EARLY_HINT}
            value={answerEarly}
            onValueChange={(on) => flip('answerEarly', on)}
            trackColor={{ false: colors.muted, true: colors.accent }}
            thumbColor="#ffffff"
            {...webOnly({ activeThumbColor: '#ffffff' })}
            style={styles.switch}
          />
        </View>

        <SectionHeading theme={theme} text="COST ESTIMATE" />
        <View style={styles.switchRow}>
          <View style={styles.switchText}>
            <Text
              nativeID="cost-estimate-label"
              onPress={() => flip('costEstimate', !costEstimate)}
              style={[styles.label, { color: colors.text }]}
            >
              {COST_ESTIMATE_LABEL}
            </Text>
            <Text nativeID="cost-estimate-hint" style={[styles.hint, { color: colors.muted }]}>
              {COST_ESTIMATE_HINT}
            </Text>
          </View>
          <Switch
            accessibilityLabel={COST_ESTIMATE_LABEL}
            accessibilityHint={COST_ESTIMATE_HINT}
            value={costEstimate}
            onValueChange={(on) => flip('costEstimate', on)}
            trackColor={{ false: colors.muted, true: colors.accent }}
            thumbColor="#ffffff"
            {...webOnly({ activeThumbColor: '#ffffff' })}
            style={styles.switch}
          />
        </View>
        {/* Off, the screens show units only: the prices have nothing to do. */}
        {costEstimate
          ? LIST_PRICES.map(({ key, name, unit, appliesTo, price }) => {
              const label = priceLabel(name, unit);
              const text = prices[key];
              const mistyped = text.trim() !== '' && parsePrice(text) === null;
              return (
                <View key={key} style={styles.priceField}>
                  <Text nativeID={`price-${key}-label`} style={[styles.label, { color: colors.text }]}>
                    {label}
                  </Text>
                  <Text nativeID={`price-${key}-hint`} style={[styles.hint, { color: colors.muted }]}>
                    {`${appliesTo} · list price $${price}. ${OWN_PRICE_HINT}`}
                  </Text>
                  <TextInput
                    accessibilityLabel={label}
                    aria-labelledby={`price-${key}-label`}
                    aria-describedby={`price-${key}-hint`}
                    value={text}
                    onChangeText={(typed) => change({ prices: { ...prices, [key]: typed } })}
                    placeholder={String(price)}
                    placeholderTextColor={colors.placeholder}
                    keyboardType="decimal-pad"
                    autoCorrect={false}
                    autoComplete="off"
                    spellCheck={false}
                    style={[
                      styles.input,
                      styles.priceInput,
                      { color: colors.inputText, backgroundColor: colors.inputBackground, borderColor: colors.inputBorder },
                    ]}
                  />
                  {mistyped ? (
                    <Text testID={`price-${key}-mistyped`} style={[styles.hint, { color: colors.dangerText }]}>
                      {NOT_A_PRICE}
                    </Text>
                  ) : null}
                </View>
              );
            })
          : null}
      </ScrollView>
      {/* Kept in view below the form, so "Save" is never below the fold. */}
      <View
        testID="save-bar"
        style={[styles.saveBar, { backgroundColor: colors.background, borderTopColor: colors.separator }]}
      >
        {/* The form's column and its padding, so that Save lines up with the fields in a wide window too. */}
        <View style={[SCREEN_COLUMN, styles.saveColumn]}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={saved ? 'Saved ✓' : 'Save'}
            onPress={save}
            style={({ pressed }) => [
              styles.saveButton,
              { backgroundColor: saved ? colors.success : colors.accentFill, opacity: pressed ? 0.8 : 1 },
            ]}
          >
            <Text style={[styles.saveText, { color: saved ? colors.onSuccess : colors.onAccent }]}>{saved ? 'Saved ✓' : 'Save'}</Text>
          </Pressable>
          {/* The button's new text is not read out by itself; this region says it (the mark left out). */}
          <Text accessibilityLiveRegion="polite" style={visuallyHidden}>
            {saved ? 'Saved' : ''}
          </Text>
          {everSaved ? (
            <Text style={[styles.nextStep, { color: colors.text }]}>{NEXT_STEP_TEXT}</Text>
          ) : null}
        </View>
      </View>
      </View>
    </SafeAreaView>
  );
}

function SectionHeading({ theme, text, nativeID, first }: { theme: Theme; text: string; nativeID?: string; first?: boolean }) {
  return (
    <Text
      role="heading"
      aria-level={2}
      nativeID={nativeID}
      style={[styles.sectionHeading, first ? styles.firstSectionHeading : null, { color: theme.colors.sectionHeading }]}
    >
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  main: { flex: 1 },
  column: { padding: 20, paddingBottom: 24 },
  // A section's heading sits nearer its own fields than the section above; the first one has the column's padding above it.
  sectionHeading: { fontSize: 13, fontWeight: '700', letterSpacing: 1, marginTop: 32, marginBottom: 12 },
  firstSectionHeading: { marginTop: 4 },
  field: { marginBottom: 16 },
  label: { fontSize: 16, fontWeight: '600' },
  hintRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 2, marginBottom: 4 },
  hint: { fontSize: 13, flexShrink: 1 },
  link: { fontSize: 14, fontWeight: '600', textDecorationLine: 'underline', paddingVertical: 6, marginLeft: 12 },
  inputRow: { flexDirection: 'row', alignItems: 'center' },
  showButton: { marginLeft: 4 },
  showText: { fontSize: 14, fontWeight: '600' },
  testRow: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  testButton: { borderWidth: 1.5, borderRadius: 8, paddingHorizontal: 16 },
  testText: { fontSize: 15, fontWeight: '600' },
  testNote: { fontSize: 13, marginLeft: 12, flexShrink: 1 },
  verdict: { fontSize: 14, marginTop: 6 },
  input: {
    flex: 1,
    fontFamily: MONOSPACE_FONT,
    fontSize: 15,
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  card: { borderWidth: 1, borderRadius: 10, padding: 14, marginBottom: 10 },
  // The thicker border takes its width from the padding, so nothing moves.
  cardSelected: { borderWidth: 2, padding: 13 },
  cardTitleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  cardTitle: { fontSize: 16, fontWeight: '600', flexShrink: 1 },
  check: { fontSize: 18, fontWeight: '700', marginLeft: 8 },
  cardDescription: { fontSize: 14, marginTop: 4 },
  pickerBox: { borderWidth: 1, borderRadius: 8, overflow: 'hidden' },
  picker: {
    borderWidth: 0,
    // The browser's select is a thin line of small type by default; as tall as the key inputs there.
    ...Platform.select({ web: { height: 44, paddingHorizontal: 8, fontSize: 15 }, default: {} }),
  },
  switchRow: { flexDirection: 'row', alignItems: 'center', minHeight: 44 },
  priceField: { marginTop: 12 },
  priceInput: { flex: 0, marginTop: 4 },
  switchText: { flex: 1, marginRight: 12 },
  switch: { flexShrink: 0 },
  saveBar: { borderTopWidth: StyleSheet.hairlineWidth, paddingTop: 10, paddingBottom: 10 },
  saveColumn: { paddingHorizontal: 20 },
  saveButton: { borderRadius: 10, paddingVertical: 12, alignItems: 'center' },
  // Large bold text: white on the accent fill reads as large text should.
  saveText: { fontSize: 19, fontWeight: '700' },
  nextStep: { fontSize: 15, textAlign: 'center', marginTop: 8 },
});
