/** A small status label: its text on a pill filled and outlined in the given colours. */
export function RoomTag({
  text,
  textColor = '#fcfcfc',
  fillColor,
  borderColor,
}: {
  text: string;
  textColor?: string;
  fillColor: string;
  borderColor: string;
}) {
  return (
    <span className="bt-room-tag" style={{ color: textColor, background: fillColor, borderColor }}>
      {text}
    </span>
  );
}

/** The bed-linen-change mark: "BLC" in a thin black circle. */
export function BlcMark({ text }: { text: string }) {
  return <span className="bt-blc">{text}</span>;
}
