/**
 * The send button's glyph, drawn inline: a browser would otherwise fetch the whole icon font at
 * start for this one shape. The same paper plane as the icon font's "send".
 */
export function SendGlyph({ size, color }: { size: number; color: string }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={color}
      aria-hidden="true"
      focusable="false"
      data-testid="send-glyph"
    >
      <path d="M2.01 21 23 12 2.01 3 2 10l15 2-15 2z" />
    </svg>
  );
}
