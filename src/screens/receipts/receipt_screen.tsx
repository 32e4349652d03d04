import { checkmarkCircle } from 'ionicons/icons';
import { CASH, formatMoney, formatWhen, type Payment } from '../../model/models';
import { Button } from '../../ui/button';
import { Icon } from '../../ui/icon';
import { BottomActions, Main, Scroller } from '../../ui/layout';
import { useNavigator } from '../../ui/navigator';
import { AppBar } from '../../ui/page';
import { InfoLine, Panel } from '../shared/elements';
import './receipt_screen.css';

/**
 * One recorded payment, with its receipt number large and selectable for the collector to read
 * out. "Done" and the back button close it.
 */
export function ReceiptScreen({ payment }: { payment: Payment }) {
  const navigator = useNavigator();
  const cash = payment.method === CASH;
  const method =
    payment.mobileReference === ''
      ? payment.methodLabel
      : `${payment.methodLabel} · ${payment.mobileReference}`;
  return (
    <>
      <AppBar title="Receipt" back />
      <Main>
        <Scroller>
          <div className="vn-content">
            <Panel>
              <div className="vn-receipt__paid">
                <Icon icon={checkmarkCircle} />
                PAID
              </div>
              <div className="vn-receipt__label">Receipt number</div>
              <div className="vn-receipt__number vn-selectable" data-testid="receipt-number">
                {payment.receiptNumber}
              </div>
              <div className="vn-receipt__label">{cash ? 'Total paid by trader' : 'Amount'}</div>
              <div className="vn-receipt__total" data-testid="receipt-total">
                {formatMoney(cash ? payment.totalPaid : payment.amount)}
              </div>
              <hr className="vn-receipt__divider" />
              <InfoLine label="Payer" value={payment.payerName} strong />
              <InfoLine label="Stall / pitch" value={payment.pitch === '' ? '—' : payment.pitch} />
              <InfoLine label="For" value={payment.kindLabel} />
              <InfoLine label="Bill amount" value={formatMoney(payment.amount)} />
              <InfoLine
                label="Convenience fee"
                value={payment.hasFee ? formatMoney(payment.convenienceFee) : 'No convenience fee'}
              />
              {cash && (
                <InfoLine label="Total paid" value={formatMoney(payment.totalPaid)} strong />
              )}
              <InfoLine label="Method" value={method} />
              {payment.floatBalanceAfter !== null && (
                <InfoLine label="Float after" value={formatMoney(payment.floatBalanceAfter)} />
              )}
              <InfoLine label="Time" value={formatWhen(payment.paidAt)} />
              {payment.marketName !== '' && <InfoLine label="Market" value={payment.marketName} />}
              {payment.collectedByName !== '' && (
                <InfoLine label="Collected by" value={payment.collectedByName} />
              )}
            </Panel>
            <p className="vn-receipt__note">
              Read the receipt number to the trader. They can check it in the vendor app.
            </p>
          </div>
        </Scroller>
      </Main>
      <BottomActions>
        <Button wide onTap={() => navigator.pop()}>
          Done
        </Button>
      </BottomActions>
    </>
  );
}
