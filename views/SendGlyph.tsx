import MaterialIcons from '@expo/vector-icons/MaterialIcons';

/** The send button's glyph: on phones the icon font ships inside the app. */
export function SendGlyph({ size, color }: { size: number; color: string }) {
  return <MaterialIcons name="send" size={size} color={color} />;
}
