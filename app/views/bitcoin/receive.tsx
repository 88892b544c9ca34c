// In a browser without the device's scanner: the wallet's own address to be paid at, and a field that
// takes an address or a "bitcoin:" link to pay, leading to the send screen as a scan does.
import { useEffect, useRef, useState } from 'preact/hooks';

import { bitcoin } from '../../../core/index.ts';
import { navigate } from '../../router.ts';
import { CopyButton } from '../partials/copyButton.tsx';
import { ErrorLine, Spinner } from '../partials/kit.tsx';
import type { ScreenProps } from '../view.ts';

export const NOT_A_PAYMENT_ADDRESS = 'That is not a bitcoin address or "bitcoin:" link.';
export const NO_RECEIVING_ADDRESS = 'This wallet has no receiving address yet.';
export const QR_FAILED = 'The code could not be drawn; the address above is the same.';

/** The code as one path of unit squares, drawn crisp at any size. */
function QrCode({ text }: { text: string }) {
  const [cells, setCells] = useState<boolean[][] | null>(null);
  const [failed, setFailed] = useState(false);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    // the encoder is fetched only when a code is shown
    import('qr').then(
      ({ encodeQR }) => live.current && setCells(encodeQR(text, 'raw', { ecc: 'medium', border: 4 })),
      () => live.current && setFailed(true),
    );
    return () => {
      live.current = false;
    };
  }, [text]);
  if (failed) return <ErrorLine>{QR_FAILED}</ErrorLine>;
  if (!cells) return <Spinner label="Drawing the code" />;
  const size = cells.length;
  let d = '';
  cells.forEach((row, y) => row.forEach((on, x) => on && (d += `M${x} ${y}h1v1h-1z`)));
  return (
    <svg
      class="wallet-qr"
      id="bitcoin-receive-qr"
      viewBox={`0 0 ${size} ${size}`}
      role="img"
      aria-label={`QR code of ${text}`}
      shape-rendering="crispEdges"
    >
      <rect width={size} height={size} fill="#fff" />
      <path d={d} fill="#000" />
    </svg>
  );
}

export function Receive({ address }: { address: string }) {
  if (!address) return <p class="wallet-panel-note">{NO_RECEIVING_ADDRESS}</p>;
  return (
    <div class="wallet-panel" id="bitcoin-receive">
      <p class="wallet-panel-note">Your wallet's address: anyone can pay you at it.</p>
      <p class="wallet-address selectable" id="bitcoin-receive-address">
        {address}
      </p>
      <CopyButton text={address} label="Copy Address" id="bitcoin-receive-copy" />
      <QrCode text={bitcoin.codeURI(address)} />
    </div>
  );
}

export function PayAddress({ view }: { view: ScreenProps['view'] }) {
  const [text, setText] = useState('');
  const [error, setError] = useState('');
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);
  const submit = (e: Event) => {
    e.preventDefault();
    if (!view.isActive()) return;
    const request = bitcoin.parseURI(text);
    if (!request) return setError(NOT_A_PAYMENT_ADDRESS);
    // the send screen takes the request over, as after a scan
    TrelmState.bitcoinData = request;
    void navigate('bitcoin/send');
  };
  return (
    <form class="wallet-panel wallet-form" id="bitcoin-pay-address" onSubmit={submit} noValidate>
      <label for="bitcoin-pay-address-field">Address or "bitcoin:" link</label>
      <input
        ref={field}
        id="bitcoin-pay-address-field"
        type="text"
        autoComplete="off"
        autoCapitalize="none"
        autoCorrect="off"
        spellcheck={false}
        value={text}
        onInput={(e) => {
          setText((e.currentTarget as HTMLInputElement).value);
          setError('');
        }}
      />
      <ErrorLine>{error}</ErrorLine>
      <button type="submit" class="button primary" disabled={!text.trim()}>
        Continue
      </button>
    </form>
  );
}
