/*
 * Draws the profile tab from the controller's snapshot and passes each tap to the controller, the
 * host or the navigation. The controller owns what depends on the service: identity, photo and
 * devices. The screen itself keeps only two pieces of local state, the information dialog's
 * content and whether the personal details are open. Sheets are opened and closed by state rather
 * than by calls: the controller puts a sheet in its snapshot, the view shows it, and the student's
 * answer returns through a controller method that changes the snapshot again.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { currentPlatform } from '../../platform/platform';
import { useConfirm } from '../../ui/confirm-dialog';
import { Dialog, DialogRoot } from '../../ui/dialog-root';
import { Icon, type IconName } from '../../ui/icons';
import { LanguageFlag, codeForName } from '../../ui/language-flag';
import { MemberAvatar } from '../../ui/member-avatar';
import { useNavigation } from '../../ui/navigation';
import { useSnackBar } from '../../ui/snack-bar';
import { useSessionServices } from '../../ui/session-services';
import { useController } from '../../ui/use-controller';
import { showPaymentScheduleSheet } from '../payment/payment-schedule-sheet';
import { ProfileController } from './profile-controller';
import type { ProfileHost } from './profile-host';
import { DevicesSheetView, PersonalInformationSheet, PhotoOptionsSheet } from './profile-sheets';
import { classPillText, phoneLine, sincePillText } from './profile-texts';
import './profile.css';

/** The teacher's consultation number, fixed at build time. */
const CONSULTATION_NUMBER = __VELMORA_CONSULTATION_NUMBER__;

/**
 * Shown as it stands in the information dialog, from the privacy tile at the bottom of the
 * settings.
 */
const PRIVACY_TEXT =
  'Les vidéos sont protégées par un filigrane nominatif et la session est conservée dans le stockage sécurisé de l’appareil.';

/**
 * A single dialog serves every short notice of this screen, since its title and its text come from
 * `info`. Dismissing it and pressing the button both end in `onClose`, and the dialog goes away
 * only when the parent sets `info` back to null.
 */
function InformationDialog({
  info,
  onClose,
}: {
  /**
   * Null means closed. The title and text below are still evaluated in that case, which is why
   * they are read with `info?.`.
   */
  info: { title: string; text: string } | null;
  onClose: () => void;
}) {
  return (
    <DialogRoot open={info !== null} onDismiss={onClose}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content
          className="dialog"
          aria-describedby={undefined}
          data-testid="information-dialog"
        >
          <Dialog.Title className="dialog-title">{info?.title}</Dialog.Title>
          <p className="muted">{info?.text}</p>
          <div className="dialog-actions">
            <button type="button" className="text-button" onClick={onClose}>
              Fermer
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </DialogRoot>
  );
}

/**
 * A row with no state and no knowledge of where it leads. The label takes the free width and stays
 * on one line, so a long one cannot push the arrow out of the row.
 */
function SettingsTile({
  icon,
  label,
  onTap,
}: {
  icon: IconName;
  label: string;
  onTap: () => void;
}) {
  return (
    <button type="button" className="settings-tile" onClick={onTap}>
      <span className="tile-icon">
        <Icon name={icon} size={20} />
      </span>
      <span className="one-line" style={{ flex: 1 }}>
        {label}
      </span>
      <Icon name="chevron_right" size={22} color="var(--muted)" />
    </button>
  );
}

/**
 * The label also serves as the React key, so two tiles of one group must not share the same label.
 * A divider is drawn before every tile but the first: three tiles get two dividers, and a single
 * tile gets none.
 */
function SettingsGroup({
  tiles,
}: {
  tiles: { icon: IconName; label: string; onTap: () => void }[];
}) {
  return (
    <div className="settings-group">
      {tiles.map((tile, index) => (
        <div key={tile.label}>
          {index > 0 && <div className="settings-divider" />}
          <SettingsTile {...tile} />
        </div>
      ))}
    </div>
  );
}

/**
 * The host gives the shared profile and library as well as the actions that leave this tab.
 * Everything else comes from hooks, so the component must be rendered inside the providers of the
 * snack bar, the dialogs, the navigation and the session.
 */
export function ProfileScreen({ host }: { host: ProfileHost }) {
  const show = useSnackBar();
  const confirm = useConfirm();
  const navigation = useNavigation();
  const platform = currentPlatform();
  const services = useSessionServices();
  // The controller is built by a function handed to the hook, not directly in the render. Its
  // state, such as an open sheet or an upload under way, has to outlast a single render.
  const controller = useController(
    () =>
      new ProfileController({
        host,
        api: services.api,
        sessionStore: services.store,
        imagePicker: platform.imagePicker,
        links: platform.links,
        consultationNumber: CONSULTATION_NUMBER,
        // A placeholder that the effect below replaces, because the real functions come from hooks
        // and may change between renders.
        showMessage: () => undefined,
        // Answers "no" until the real dialog is connected, so neither a sign-out nor a revocation
        // could go ahead without a question having been asked.
        confirm: async () => false,
      }),
  );
  // Writes the current functions into the very `deps` object the controller reads at each use. The
  // controller is thus kept when `show` or `confirm` changes, where building a new one would lose
  // its state. The three dependencies make the effect run again whenever one of them is replaced.
  useEffect(() => {
    Object.assign(controller.deps, {
      showMessage: (text: string, options?: { durationMs?: number; error?: boolean }) =>
        show(text, options),
      confirm,
    });
  }, [controller, show, confirm]);
  // Every change the controller makes to its state arrives here and renders the screen again; the
  // values derived below are worked out afresh from that snapshot.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Content and visibility in one value: setting a title and a text opens the dialog, and null
  // closes it.
  const [info, setInfo] = useState<{ title: string; text: string } | null>(null);
  // Says only that the student asked for the sheet. The sheet itself is rendered when there is
  // also a profile, so it never has to handle a missing one.
  const [personalOpen, setPersonalOpen] = useState(false);

  // Until the profile has loaded, the name, initials and telephone come from the identity the
  // shell already knows, so the card is not empty on the first frame.
  const identity = state.identity ?? host.identity;
  // May be null, in which case the pill is left out altogether. The class pill differs: it is
  // drawn in either case, and without a class it loses only its flag.
  const since = sincePillText(state.profile);
  const journey = state.journeyClass;

  // Opens one of two things. With a record it opens the details sheet; without one, because the
  // load is still running or has failed, it explains that the information is unavailable. It does
  // not wait for the load, so the student has to tap again once the profile is there.
  const showPersonalInformation = () => {
    if (state.profile === null)
      setInfo({
        title: 'Informations personnelles',
        text: 'Les informations du compte sont momentanément indisponibles.',
      });
    else setPersonalOpen(true);
  };

  return (
    <>
      <header className="top-bar">
        <h1 style={{ flex: 1 }}>Mon profil</h1>
        <button
          type="button"
          className="text-button"
          style={{ color: '#E8705F', display: 'inline-flex', alignItems: 'center', gap: 6 }}
          onClick={() => void controller.confirmLogout()}
        >
          <Icon name="logout" size={20} />
          Se déconnecter
        </button>
      </header>
      <div className="profile-body" data-testid="profile-screen">
        <section className="identity-card" aria-label="Mon identité">
          <button
            type="button"
            className="profile-photo"
            data-testid="profile-photo"
            aria-label="Changer ma photo de profil"
            title="Changer ma photo de profil"
            disabled={state.photoBusy}
            onClick={() => void controller.editPhoto()}
          >
            <MemberAvatar
              radius={34}
              photoPath={state.photoPath}
              fallback={
                <span
                  className="initials-disc"
                  style={{
                    width: 68,
                    height: 68,
                    fontSize: 23,
                    background: '#1C2344',
                    color: '#F1DAA2',
                  }}
                >
                  {identity.initials}
                </span>
              }
            />
            {state.photoBusy && (
              <span className="photo-busy">
                <span className="progress-small" role="progressbar" aria-label="Photo en cours" />
              </span>
            )}
            <span className="camera-badge">
              <Icon name="photo_camera" size={14} />
            </span>
          </button>
          <div style={{ minWidth: 0, flex: 1 }}>
            <p
              className="one-line"
              style={{ fontFamily: 'var(--font-display)', fontWeight: 600, fontSize: 21 }}
              data-testid="profile-name"
            >
              {identity.displayName}
            </p>
            <p className="muted" style={{ margin: '2px 0 0', fontSize: 13.5 }}>
              {phoneLine(identity.telephone)}
            </p>
            <div className="pill-row">
              <span
                className="profile-pill"
                style={{ background: 'rgba(217, 178, 106, 0.16)', color: 'var(--pale-gold)' }}
                data-testid="profile-class-pill"
              >
                {journey !== null && (
                  <LanguageFlag language={codeForName(journey.langueNom)} width={14} height={9} />
                )}
                {classPillText(journey)}
              </span>
              {since !== null && (
                <span
                  className="profile-pill"
                  style={{ background: 'rgba(163, 169, 195, 0.14)', color: 'var(--muted)' }}
                  data-testid="profile-since-pill"
                >
                  {since}
                </span>
              )}
            </div>
          </div>
        </section>

        <button
          type="button"
          className="consultation-card"
          data-testid="consultation-card"
          onClick={() => void controller.openWhatsAppConsultation()}
        >
          <span className="gold-disc" style={{ width: 44, height: 44 }}>
            <Icon name="chat" size={22} />
          </span>
          <span style={{ flex: 1, minWidth: 0 }}>
            <span style={{ display: 'block', fontWeight: 700 }}>Consulter Velmora</span>
            <span className="muted" style={{ display: 'block', fontSize: 13 }}>
              Discussion WhatsApp directe
            </span>
          </span>
          <Icon name="chevron_right" size={22} color="var(--muted)" />
        </button>

        <h2 className="settings-title">Mon compte</h2>
        <SettingsGroup
          tiles={[
            { icon: 'person', label: 'Informations personnelles', onTap: showPersonalInformation },
            { icon: 'school', label: 'Mes inscriptions', onTap: () => host.openEnrolments() },
            {
              icon: 'account_balance_wallet',
              label: 'Paiements',
              // The sheet is opened through the navigation and not through this screen's state, so
              // no open flag is kept here. `void` marks the returned promise as deliberately not
              // awaited.
              onTap: () => void showPaymentScheduleSheet(navigation),
            },
          ]}
        />
        <h2 className="settings-title">Sécurité et assistance</h2>
        <SettingsGroup
          tiles={[
            { icon: 'devices', label: 'Mes appareils', onTap: () => void controller.showDevices() },
            {
              icon: 'lock_reset',
              label: 'Modifier le mot de passe',
              // Called as a method of `host` inside an arrow function, so it keeps its receiver
              // and is not given the click event.
              onTap: () => host.changePassword(),
            },
            {
              icon: 'privacy_tip',
              label: 'Confidentialité',
              // Needs nothing from the service, so it opens even when the profile could not be
              // loaded.
              onTap: () => setInfo({ title: 'Confidentialité', text: PRIVACY_TEXT }),
            },
          ]}
        />
      </div>

      <PhotoOptionsSheet
        open={state.photoSheet !== null}
        canRemove={state.photoSheet?.canRemove ?? false}
        onAnswer={(answer) => controller.photoSheetAnswered(answer)}
      />
      {state.profile !== null && (
        <PersonalInformationSheet
          open={personalOpen}
          profile={state.profile}
          onClose={() => setPersonalOpen(false)}
        />
      )}
      <DevicesSheetView
        sheet={state.devicesSheet}
        onClose={() => controller.closeDevices()}
        onRevoke={(device) => void controller.confirmDeviceRevocation(device)}
      />
      <InformationDialog info={info} onClose={() => setInfo(null)} />
    </>
  );
}
