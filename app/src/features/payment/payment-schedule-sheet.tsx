/*
 * Draws the "Mes paiements" page and turns taps into calls on its controller. The view subscribes
 * to one state object and picks a spinner, a failure notice with a retry button, an empty notice
 * or the full page from it. On the full page, cards for payments due now come before one card per
 * enrolment, and both kinds compare their own identifier with the shared payingId to show
 * themselves busy. The page is pushed through a promise that settles when it is unmounted.
 */
import { useEffect, useSyncExternalStore, type CSSProperties } from 'react';
import type { EnrollmentSchedule, PendingPayment } from '../../domain/payment-records';
import { currentPlatform } from '../../platform/platform';
import { formatMoney, formatMonth } from '../../ui/formatting';
import { Icon } from '../../ui/icons';
import { LanguageFlag, codeForName } from '../../ui/language-flag';
import type { Navigation } from '../../ui/navigation';
import { PageTopBar } from '../../ui/page-top-bar';
import { PullIndicator, usePullToRefresh } from '../../ui/pull-to-refresh';
import { useSnackBar } from '../../ui/snack-bar';
import { useSessionServices } from '../../ui/session-services';
import { useController } from '../../ui/use-controller';
import { PaymentScheduleController } from './payment-schedule-controller';
import { actionCardLabel, statusPill } from './payment-texts';
import './payment.css';

/**
 * The text and its background share one colour, the background at 14 % over transparent, so a new
 * status needs a colour in statusPill and no styling here.
 */
function StatusPill({ statut }: { statut: string | null }) {
  const { label, colour } = statusPill(statut);
  return (
    <span
      className="status-pill"
      style={{ color: colour, background: `color-mix(in srgb, ${colour} 14%, transparent)` }}
    >
      {label}
    </span>
  );
}

/**
 * One element reused by both kinds of card; React elements are immutable, so it can appear in
 * several places at once.
 */
const busySpinner = (
  <span className="progress-small" role="progressbar" aria-label="Paiement en cours" />
);

/** One pending record of "À RÉGLER", with its button when it has its identifier. */
export function PendingPaymentActionCard({
  payment,
  payingId,
  onPay,
  onPayMonthly,
}: {
  payment: PendingPayment;
  payingId: number | null;
  /**
   * Receives a class number, whereas the callback below receives an invoice number. Swapping them
   * would still compile, as both are plain numbers.
   */
  onPay: (classeId: number) => void;
  onPayMonthly: (factureMensuelleId: number) => void;
}) {
  // Anything but "mensuel", a null type included, is treated as an enrolment.
  const monthly = payment.type === 'mensuel';
  const accent = payment.coursBloques ? '#E8705F' : '#D9B26A';
  // An instalment without invoice gives null even when its class is known: the class number would
  // start an enrolment payment instead. The card is then shown without a button.
  const identifier = monthly ? payment.factureMensuelleId : payment.classeId;
  // The null test is needed because payingId is null at rest: without it, a card with no
  // identifier would count as busy whenever nothing is being paid.
  const busy = identifier !== null && payingId === identifier;
  return (
    <div
      className="action-card"
      style={{ '--accent': accent } as CSSProperties}
      data-testid={`payment-action-${monthly ? 'mensuel' : 'inscription'}-${identifier ?? 'x'}`}
    >
      <p className="eyebrow" style={{ color: accent }}>
        {actionCardLabel(payment)}
      </p>
      <p style={{ margin: '6px 0 2px', fontWeight: 700, fontSize: 16 }}>
        {payment.classeTitre ?? 'Formation'}
      </p>
      <p
        style={{
          margin: 0,
          fontSize: 13,
          color: payment.coursBloques ? '#E8705F' : 'var(--muted)',
        }}
      >
        {payment.coursBloques ? 'Cours en pause jusqu’au règlement.' : 'Règlement en attente.'}
      </p>
      {identifier !== null && (
        <button
          type="button"
          className="button accent-button touch-target"
          style={{ width: '100%', marginTop: 12 }}
          disabled={busy}
          onClick={() => (monthly ? onPayMonthly(identifier) : onPay(identifier))}
        >
          {busy ? busySpinner : <Icon name="lock" size={18} />}
          {`Payer ${formatMoney(payment.montant, payment.devise)}`}
        </button>
      )}
    </div>
  );
}

/**
 * Shows one enrolment with its plan. The payment button sits inside the plan's branch, so it takes
 * three things to appear: a recorded plan, the status "attente_paiement" and a class number.
 * Instalments carry no currency of their own here; their amounts are written in the plan's.
 */
function EnrollmentScheduleCard({
  entry,
  payingId,
  onPay,
}: {
  entry: EnrollmentSchedule;
  payingId: number | null;
  onPay: (classeId: number) => void;
}) {
  const plan = entry.echeancier;
  // Falls back to an empty text because the name is used twice, for the flag and after the level.
  const language = entry.langueNom ?? '';
  // Held in a constant so that the null check made before the button still counts inside its click
  // handler; TypeScript would not keep it there for a property.
  const classeId = entry.classeId;
  return (
    <div className="schedule-card" data-testid={`schedule-enrolment-${classeId ?? 'x'}`}>
      <p style={{ margin: 0, fontWeight: 700, fontSize: 16 }}>{entry.classeTitre ?? 'Formation'}</p>
      <p
        className="muted"
        style={{ margin: '4px 0 0', display: 'flex', alignItems: 'center', gap: 6, fontSize: 13 }}
      >
        <LanguageFlag language={codeForName(language)} width={18} height={12} />
        {`${entry.niveauNom ?? ''} · ${language}`}
      </p>
      <hr style={{ border: 0, borderTop: '1px solid var(--outline)', margin: '12px 0 6px' }} />
      {plan === null ? (
        <p className="muted" style={{ margin: 0, fontSize: 13.5 }}>
          Aucun échéancier enregistré pour cette formation.
        </p>
      ) : (
        <>
          <div className="schedule-row">
            <span>Total</span>
            <StatusPill statut={plan.statut} />
            <span style={{ flex: 1 }} />
            <strong>{formatMoney(plan.montantTotal, plan.devise)}</strong>
          </div>
          {plan.echeances.length === 0 ? (
            <p className="muted" style={{ margin: 0, fontSize: 13.5 }}>
              Aucune échéance enregistrée.
            </p>
          ) : (
            plan.echeances.map((instalment, index) => (
              <div className="schedule-row" key={index}>
                <Icon name="calendar_month" size={18} color="var(--muted)" />
                <span>{instalment.mois !== null ? formatMonth(instalment.mois) : 'Échéance'}</span>
                <StatusPill statut={instalment.statut} />
                <span style={{ flex: 1 }} />
                <span>{formatMoney(instalment.montant, plan.devise)}</span>
              </div>
            ))
          )}
          {entry.statut === 'attente_paiement' && classeId !== null && (
            <button
              type="button"
              className="button button-filled"
              style={{ marginTop: 12 }}
              disabled={payingId === classeId}
              onClick={() => onPay(classeId)}
            >
              {payingId === classeId ? busySpinner : <Icon name="lock" size={18} />}
              Payer maintenant
            </button>
          )}
        </>
      )}
    </div>
  );
}

function PaymentScheduleView() {
  const show = useSnackBar();
  const services = useSessionServices();
  // Passed as a factory, so the controller is built by the hook and not anew by this component on
  // each render.
  const controller = useController(
    () =>
      new PaymentScheduleController({
        api: services.api,
        links: currentPlatform().links,
        lifecycle: currentPlatform().lifecycle,
        showMessage: (text, options) => show(text, options),
      }),
  );
  // Both methods are handed over detached from the controller, so they must work without being
  // called on it. The snapshot must also stay the same object until something changes, or React
  // would render again without end.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // A pull calls refresh and not retry, so the lists stay on screen under the indicator while both
  // reads run.
  const { attach: attachPull, distance: pullDistance } = usePullToRefresh(() =>
    controller.refresh(),
  );
  const data = state.data;
  // The early returns start here, below the last hook: React needs the same hooks in the same
  // order on every render, whatever the status.
  if (data.status === 'loading')
    return (
      <div className="centered">
        <div className="spinner" role="progressbar" aria-label="Chargement" />
      </div>
    );
  // Reached after a failed reload too, not just a failed first load. The button goes through
  // retry, which brings the spinner back.
  if (data.status === 'failed')
    return (
      <div className="centered" data-testid="payments-unavailable">
        <Icon name="cloud_off" size={40} color="var(--muted)" />
        <p style={{ margin: 0 }}>Les paiements sont momentanément indisponibles.</p>
        <button
          type="button"
          className="button button-outlined"
          style={{ width: 'auto' }}
          onClick={() => void controller.retry()}
        >
          <Icon name="refresh" size={20} />
          Réessayer
        </button>
      </div>
    );
  const enrolments = data.schedule.inscriptions;
  // Both lists have to be empty: a payment due without any enrolment, or an enrolment with nothing
  // due, still has something to show.
  if (enrolments.length === 0 && data.pending.length === 0)
    return (
      <div className="centered">
        <p className="muted" style={{ margin: 0 }}>
          Aucun paiement n’est associé à ce compte.
        </p>
      </div>
    );
  // The same payingId goes to every card. While class 7 is being paid, its card under "À RÉGLER"
  // and its enrolment card below are both disabled, so the payment cannot be started again from
  // the other one.
  return (
    <div className="schedule-body" data-testid="payment-schedule" ref={attachPull}>
      <PullIndicator distance={pullDistance} refreshing={state.refreshing} />
      <p className="muted" style={{ margin: '4px 0 0' }}>
        Retrouvez vos échéances et réglez ce qui reste en attente.
      </p>
      {data.pending.length > 0 && (
        <>
          <p className="section-label" style={{ marginTop: 22 }}>
            À RÉGLER
          </p>
          {data.pending.map((payment, index) => (
            <PendingPaymentActionCard
              key={index}
              payment={payment}
              payingId={state.payingId}
              onPay={(id) => void controller.pay(id)}
              onPayMonthly={(id) => void controller.payMonthly(id)}
            />
          ))}
        </>
      )}
      <p className="section-label" style={{ marginTop: 22 }}>
        MES FORMATIONS
      </p>
      {enrolments.map((entry, index) => (
        <EnrollmentScheduleCard
          key={index}
          entry={entry}
          payingId={state.payingId}
          onPay={(id) => void controller.pay(id)}
        />
      ))}
    </div>
  );
}

function PaymentSchedulePage({ onClosed }: { onClosed: () => void }) {
  // The effect does nothing on mount but return onClosed as its cleanup, which React runs when the
  // page is removed, however it was closed. The function must keep its identity between renders,
  // since a changed dependency would run the old one while the page is still open.
  useEffect(() => onClosed, [onClosed]);
  return (
    <>
      <PageTopBar title="Mes paiements" />
      <PaymentScheduleView />
    </>
  );
}

/** Pushes "Mes paiements" as a full page; settles when it is closed. */
export function showPaymentScheduleSheet(navigation: Navigation): Promise<void> {
  // The promise's own resolve serves as onClosed: it is created once, so its identity is stable,
  // and calling it again would change nothing. The caller learns that the page closed, not whether
  // anything was paid.
  return new Promise((resolve) => {
    navigation.push(<PaymentSchedulePage onClosed={resolve} />);
  });
}
