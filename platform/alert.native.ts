import { Alert } from 'react-native';

/** A modal alert with one text. */
export function showAlert(text: string): void {
  Alert.alert(text);
}
