/** The columns of the operators' MoMo statement export, as the tests' statements write them. */
export const MOMO_COLUMNS = [
  'Id',
  'Date',
  'Status',
  'Type',
  'From',
  'From Name',
  'To',
  'To Name',
  'Amount',
  'Fee',
  'Balance',
];
