import { formatDateTime, formatMoney, type Payment } from '../../model/models';

/** A message is plain text, wrapped by whatever phone shows it: amounts take a plain space. */
const money = (value: number) => formatMoney(value, ' ');

/**
 * The receipt as a short message for the trader's phone (SMS, WhatsApp): enough to recognise the
 * payment, and the link that proves it. The time carries its date, since a message is read later.
 */
export function receiptText(payment: Payment): string {
  const lines = [
    `Receipt ${payment.receiptNumber}`,
    `Payer: ${payment.payerName}${payment.pitch === '' ? '' : `, ${payment.pitch}`}`,
    `For: ${payment.kindLabel}`,
    `Amount: ${money(payment.amount)}`,
    `Total paid: ${money(payment.totalPaid)}`,
    [payment.marketName, formatDateTime(payment.paidAt)].filter((part) => part !== '').join(', '),
  ];
  if (payment.checkUrl !== '') lines.push(`Check it: ${payment.checkUrl}`);
  return lines.join('\n');
}
