/**
 * React Native Web's Alert.alert does nothing in a browser, so the browser
 * build uses the window's own alert box.
 */
export function showAlert(title: string, message: string): void {
  if (typeof window !== 'undefined' && typeof window.alert === 'function') {
    window.alert(`${title}\n\n${message}`);
  }
}
