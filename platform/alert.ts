/** A modal alert with one text. React Native for Web's Alert does nothing, so the browser's own. */
export function showAlert(text: string): void {
  if (typeof window !== 'undefined' && typeof window.alert === 'function') window.alert(text);
}
