/** The first four houses of a draw, right to left, as a small parchment tile. */
export function MothersThumbnail({
  houses,
  width,
  height,
}: {
  houses: readonly (readonly number[])[];
  width: number;
  height: number;
}) {
  // All dot sizes follow the height: at 58 by 50, a dot is about 2.9 wide and the corner radius is
  // 10.
  const dot = height / 17;
  const padX = 0.09 * width;
  const padY = 0.12 * height;
  const mothers = houses.slice(0, 4);
  const columnWidth = (width - 2 * padX) / 4;
  return (
    <svg
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      aria-hidden="true"
      style={{ flex: 'none' }}
    >
      <rect
        x={0.5}
        y={0.5}
        width={width - 1}
        height={height - 1}
        rx={0.2 * height}
        fill="#F7F1E5"
        stroke="rgba(217, 178, 106, 0.6)"
      />
      {mothers.map((lines, m) => {
        // Counting back from the right edge puts the first house rightmost. At width 58 the
        // columns are 11.89 wide, so house 0 is centred near 46.8 and house 3 near 11.2.
        const cx = width - padX - columnWidth * (m + 0.5);
        const rows = lines.slice(0, 4);
        return rows.map((value, line) => {
          const cy = padY + ((height - 2 * padY) / 4) * (line + 0.5);
          // A value of 1 gives one centred dot; any other value gives two, 0.8 of a dot either
          // side of the centre, which leaves a gap of 0.6 dot.
          const offsets = value === 1 ? [0] : [-(dot + 0.6 * dot) / 2, (dot + 0.6 * dot) / 2];
          return offsets.map((offset, i) => (
            <circle key={`${m}-${line}-${i}`} cx={cx + offset} cy={cy} r={dot / 2} fill="#171A2C" />
          ));
        });
      })}
    </svg>
  );
}
