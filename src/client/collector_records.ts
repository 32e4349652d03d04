/**
 * The records that MarketApi's collector endpoints decode. MarketApi loads this module with the
 * first reply that needs one of them, so that the sign-in screen, which needs none, starts
 * without their code; the home shell's screens import the same records and bring it along.
 */
export {
  FloatState,
  IssueCategory,
  moneyDecimal,
  Payment,
  Quote,
  Stall,
  Summary,
  TopUp,
} from '../model/models';
