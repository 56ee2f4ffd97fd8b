/*
 * Draws three bottom sheets: the profile photo choices, the personal details and the registered
 * devices. The components keep no state of their own: props say whether a sheet is open and what
 * it shows, and callbacks carry the student's actions back up. When `BottomSheet` reports a
 * closing, the sheet passes it on and leaves the caller to change the prop. Wording comes from the
 * helpers in `profile-texts` and `device-records`, while the device status is worded here.
 */
import type { DeviceEntry } from '../../domain/device-records';
import { deviceTitle, isIos } from '../../domain/device-records';
import type { StudentProfile } from '../../domain/profile-record';
import { BottomSheet } from '../../ui/bottom-sheet';
import { Icon } from '../../ui/icons';
import type { DevicesSheet, PhotoAnswer } from './profile-controller';
import { lastUsedLine, personalRows } from './profile-texts';

/**
 * Reports one of three choices, or null when the sheet closes without one. Choosing an option
 * changes nothing here: the caller must act on the answer and update `open` itself.
 */
export function PhotoOptionsSheet({
  open,
  canRemove,
  onAnswer,
}: {
  open: boolean;
  /**
   * When false, the removal option is left out altogether rather than shown disabled.
   */
  canRemove: boolean;
  onAnswer: (answer: PhotoAnswer | null) => void;
}) {
  return (
    <BottomSheet
      open={open}
      onOpenChange={(isOpen) => !isOpen && onAnswer(null)}
      title="Photo de profil"
    >
      <div data-testid="photo-options">
        <p style={{ margin: 0, fontWeight: 700, fontSize: 17 }}>Photo de profil</p>
        <p className="muted" style={{ margin: '4px 0 10px', fontSize: 13 }}>
          Visible par les membres de la communauté.
        </p>
        <button type="button" className="sheet-option" onClick={() => onAnswer('camera')}>
          <Icon name="photo_camera" color="var(--gold)" />
          Prendre une photo
        </button>
        <button type="button" className="sheet-option" onClick={() => onAnswer('gallery')}>
          <Icon name="photo_library" color="var(--gold)" />
          Choisir dans la galerie
        </button>
        {canRemove && (
          <button type="button" className="sheet-option" onClick={() => onAnswer('remove')}>
            <Icon name="delete" color="var(--coral)" />
            Retirer ma photo
          </button>
        )}
      </div>
    </BottomSheet>
  );
}

/**
 * Lists label and value pairs as they come from `personalRows`, so a new detail is added there and
 * not here. The label is also the React key, which means two rows must not share one.
 */
export function PersonalInformationSheet({
  open,
  profile,
  onClose,
}: {
  open: boolean;
  profile: StudentProfile;
  onClose: () => void;
}) {
  // Computed on each render, even while `open` is false, so the caller needs a decoded profile
  // before mounting this sheet. There are four rows, or five when the registration month can be
  // read.
  const rows = personalRows(profile);
  return (
    <BottomSheet
      open={open}
      onOpenChange={(isOpen) => !isOpen && onClose()}
      title="Informations personnelles"
    >
      <div data-testid="personal-information">
        <h2 className="sheet-title">Informations personnelles</h2>
        <dl style={{ margin: 0 }}>
          {rows.map(([label, value]) => (
            <div className="info-row" key={label}>
              <dt className="muted" style={{ width: 118, flex: 'none' }}>
                {label}
              </dt>
              <dd style={{ margin: 0, fontWeight: 600, minWidth: 0, overflowWrap: 'anywhere' }}>
                {value}
              </dd>
            </div>
          ))}
        </dl>
      </div>
    </BottomSheet>
  );
}

/**
 * One device's row. The revoke button needs an active device that is not the current one, so a
 * student cannot cut off the device in hand from here, and an already disabled device offers
 * nothing to revoke.
 */
function DeviceCard({
  device,
  current,
  onRevoke,
}: {
  device: DeviceEntry;
  current: boolean;
  onRevoke: () => void;
}) {
  // Being the current device is tested first because it changes the wording in both states: a
  // current device with `actif` false reads "Cet appareil · désactivé", while another one reads
  // "Désactivé".
  const status = current
    ? `Cet appareil · ${device.actif ? 'actif' : 'désactivé'}`
    : device.actif
      ? 'Actif'
      : 'Désactivé';
  // The last-use line is omitted when the date is null. Otherwise it is worded against the clock
  // at render time, so "aujourd’hui" stays on screen past midnight until something renders the
  // card again.
  return (
    <div
      className="device-card"
      data-testid={`device-${device.id}`}
      style={{ border: `1px solid ${current ? 'rgba(217, 178, 106, 0.45)' : '#283058'}` }}
    >
      <span
        className="notice-icon"
        style={{ background: 'rgba(217, 178, 106, 0.14)', color: 'var(--gold)' }}
      >
        <Icon name={isIos(device) ? 'mobile' : 'android'} size={20} />
      </span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'block', fontWeight: 700 }}>{deviceTitle(device)}</span>
        <span style={{ display: 'block', fontSize: 13, color: current ? '#F1DAA2' : '#A3A9C3' }}>
          {status}
        </span>
        {device.derniereUtilisation !== null && (
          <span className="device-last-use" data-testid={`device-last-use-${device.id}`}>
            {lastUsedLine(device.derniereUtilisation, new Date())}
          </span>
        )}
      </span>
      {device.actif && !current && (
        <button
          type="button"
          className="text-button"
          style={{ color: '#E8705F' }}
          onClick={onRevoke}
        >
          Révoquer
        </button>
      )}
    </div>
  );
}

/**
 * Shows a spinner, a failure message or the device list, according to `sheet.status`. The current
 * device is found by comparing `empreinteAppareil` with `currentDeviceId`, whereas `id` serves for
 * React keys and test ids; the two identifiers are not interchangeable.
 */
export function DevicesSheetView({
  sheet,
  onClose,
  onRevoke,
}: {
  /**
   * Null means closed. The optional chaining below then matches none of the three statuses, so the
   * body is empty.
   */
  sheet: DevicesSheet | null;
  onClose: () => void;
  /**
   * Receives the whole entry, not just its id. The list stays as it is until the caller passes a
   * new `sheet`.
   */
  onRevoke: (device: DeviceEntry) => void;
}) {
  return (
    <BottomSheet
      open={sheet !== null}
      onOpenChange={(isOpen) => !isOpen && onClose()}
      title="Mes appareils"
    >
      <div data-testid="devices-sheet">
        {sheet?.status === 'pending' && (
          <div className="centered" style={{ height: 220 }}>
            <div className="spinner" role="progressbar" aria-label="Chargement" />
          </div>
        )}
        {sheet?.status === 'failed' && (
          <div className="centered" style={{ height: 220 }}>
            <p style={{ margin: 0 }}>Appareils indisponibles.</p>
          </div>
        )}
        {sheet?.status === 'done' && (
          <>
            <h2 className="sheet-title" style={{ marginBottom: 4 }}>
              Mes appareils
            </h2>
            <p className="muted" style={{ margin: 0, fontSize: 13 }}>
              Deux appareils actifs au maximum.
            </p>
            {sheet.devices.length === 0 ? (
              <p style={{ margin: '16px 0' }}>Aucun appareil enregistré.</p>
            ) : (
              sheet.devices.map((device) => (
                <DeviceCard
                  key={device.id}
                  device={device}
                  current={device.empreinteAppareil === sheet.currentDeviceId}
                  onRevoke={() => onRevoke(device)}
                />
              ))
            )}
          </>
        )}
      </div>
    </BottomSheet>
  );
}
