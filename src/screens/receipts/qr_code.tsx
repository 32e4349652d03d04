import { useEffect, useState } from 'react';
import { useStillShown } from '../../ui/still_shown';

// Loaded by the first receipt shown, never with the sign-in screen or the home shell.
const loadEncoder = () => import('uqr');

/** The light margin around the code that a camera needs to find it: four modules. */
const QUIET_ZONE = 4;

interface Drawing {
  /** Width and height in modules, the quiet zone included. */
  readonly size: number;
  /** The dark modules, a run of them on a row at a time. */
  readonly path: string;
}

function drawing(modules: readonly (readonly boolean[])[]): Drawing {
  let path = '';
  modules.forEach((row, y) => {
    let x = 0;
    while (x < row.length) {
      if (!row[x]) {
        x += 1;
        continue;
      }
      const start = x;
      while (row[x]) x += 1;
      path += `M${start} ${y}h${x - start}v1h${start - x}z`;
    }
  });
  return { size: modules.length, path };
}

/**
 * A QR code of `text`, drawn as crisp dark squares on white, named `label` for a screen reader.
 * Its square stands empty until the encoder has loaded; if it cannot load, it stays empty.
 */
export function QrCode({ text, label }: { text: string; label: string }) {
  const [shown, setShown] = useState<Drawing | null>(null);
  const stillShown = useStillShown();
  useEffect(() => {
    loadEncoder().then(
      ({ encode }) => {
        if (stillShown()) setShown(drawing(encode(text, { ecc: 'M', border: QUIET_ZONE }).data));
      },
      () => undefined,
    );
  }, [text, stillShown]);
  if (shown === null) return <div className="vn-qr" aria-hidden="true" />;
  return (
    <svg
      className="vn-qr"
      role="img"
      aria-label={label}
      viewBox={`0 0 ${shown.size} ${shown.size}`}
      shapeRendering="crispEdges"
      data-testid="receipt-qr"
    >
      <rect width={shown.size} height={shown.size} fill="#fff" />
      <path d={shown.path} fill="#000" />
    </svg>
  );
}
