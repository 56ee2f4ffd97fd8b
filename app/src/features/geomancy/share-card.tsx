/*
 * Offers three ways to share the current chart, each a round button that calls the controller. The
 * salon button posts through the chat call, while the other two use the image call and differ only
 * in the name they pass. The card does not wait for these calls: their promises are discarded, and
 * progress returns through `state`, which disables buttons and swaps the salon icon for a spinner.
 */
import type { ReactNode } from 'react';
import telegramMark from 'simple-icons/icons/telegram.svg?raw';
import whatsappMark from 'simple-icons/icons/whatsapp.svg?raw';
import { BrandMark, Icon } from '../../ui/icons';
import type { GeomancyController, GeomancyState } from './geomancy-controller';
import { IconButton } from '../../ui/icon-button';

// Each mark is imported from its own file: the package's index holds every brand, and even
// tree-shaken it was read whole into the build and its source maps.
const WHATSAPP_GREEN = '#25D366';
/**
 * Passed to BrandMark as its colour, since the raw import supplies the mark as SVG text rather
 * than as a styled component.
 */
const TELEGRAM_BLUE = '#29A9EA';

function RoundShareButton({
  name,
  testId,
  disabled,
  onClick,
  children,
}: {
  /**
   * Completes the accessible label, as in "Partager sur Telegram"; the button shows no text, so
   * this is what names it.
   */
  name: string;
  testId: string;
  disabled: boolean;
  onClick: () => void;
  /**
   * Handed over as the icon, which lets the salon button replace its symbol with a progress
   * indicator without changing its size.
   */
  children: ReactNode;
}) {
  return (
    <IconButton
      label={`Partager sur ${name}`}
      icon={children}
      testId={testId}
      disabled={disabled}
      onClick={onClick}
      style={{
        background: '#1C2344',
        width: 44,
        height: 44,
        opacity: disabled ? 0.5 : 1,
        cursor: disabled ? 'default' : 'pointer',
      }}
    />
  );
}

/** "PARTAGER": the salon, WhatsApp and Telegram. */
export function ShareCard({
  controller,
  state,
}: {
  controller: GeomancyController;
  state: GeomancyState;
}) {
  // The conditions differ on purpose of state: `saving` blocks only the salon button, while
  // `sharingToChat` blocks all three, so an image cannot be shared while a salon post is under
  // way.
  return (
    <div className="card" style={{ marginTop: 14 }}>
      <p className="section-label">PARTAGER</p>
      <div style={{ display: 'flex', gap: 14, marginTop: 10 }}>
        <RoundShareButton
          name="Salon"
          testId="share-chart-to-chat"
          disabled={state.saving || state.sharingToChat}
          onClick={() => void controller.shareChartInChat()}
        >
          {state.sharingToChat ? (
            <span
              className="progress-small"
              role="progressbar"
              aria-label="Partage en cours"
              style={{ color: 'var(--gold)', width: 18, height: 18 }}
            />
          ) : (
            <Icon name="forum" size={22} color="var(--gold)" />
          )}
        </RoundShareButton>
        <RoundShareButton
          name="WhatsApp"
          testId="share-chart-to-whatsapp"
          disabled={state.sharingToChat}
          onClick={() => void controller.shareChartImage('WhatsApp')}
        >
          <BrandMark svg={whatsappMark} size={22} color={WHATSAPP_GREEN} />
        </RoundShareButton>
        <RoundShareButton
          name="Telegram"
          testId="share-chart-to-telegram"
          disabled={state.sharingToChat}
          onClick={() => void controller.shareChartImage('Telegram')}
        >
          <BrandMark svg={telegramMark} size={22} color={TELEGRAM_BLUE} />
        </RoundShareButton>
      </div>
    </div>
  );
}
