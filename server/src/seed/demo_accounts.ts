/**
 * The demo world's names: its markets, accounts and a few stalls with a known state. The demo
 * seed builds from these, the start-up banner prints them, and browser tests sign in with them.
 */
import { DEFAULT_DEMO_PASSWORD } from '../config';
import type { Role } from '../labels';
import type { NewMarket } from './world_writer';

export { DEFAULT_DEMO_PASSWORD };

export type DemoMarketKey = 'central' | 'chilenje';

export const DEMO_MARKETS: Readonly<Record<DemoMarketKey, NewMarket>> = {
  central: {
    name: 'Central Market',
    code: 'CEN',
    masterName: 'Joseph Mulenga',
    dailyTicketFeeNgwee: 10_00,
    feePercentBp: 250,
    feeMinimumNgwee: 1_00,
    lowFloatWarningNgwee: 500_00,
  },
  chilenje: {
    name: 'Chilenje Market',
    code: 'CHL',
    masterName: 'Grace Mwansa',
    dailyTicketFeeNgwee: 5_00,
    feePercentBp: 300,
    feeMinimumNgwee: 50,
    lowFloatWarningNgwee: 200_00,
  },
};

export interface DemoAccount {
  readonly email: string;
  readonly fullName: string;
  readonly phoneNumber: string;
  readonly role: Role;
  readonly market: DemoMarketKey | null;
  /** What the account shows in the demo, for the start-up banner. */
  readonly note: string;
}

export const DEMO_ACCOUNTS = {
  centralCollector: {
    email: 'chanda.mwale@council.example',
    fullName: 'Chanda Mwale',
    phoneNumber: '+260971234501',
    role: 'collector',
    market: 'central',
    note: 'collector, Central Market (float in good order)',
  },
  chilenjeCollector: {
    email: 'mutale.phiri@council.example',
    fullName: 'Mutale Phiri',
    phoneNumber: '+260962345602',
    role: 'collector',
    market: 'chilenje',
    note: 'collector, Chilenje Market (float low)',
  },
  trader: {
    email: 'bwalya.tembo@traders.example',
    fullName: 'Bwalya Tembo',
    phoneNumber: '+260955678903',
    role: 'trader',
    market: 'central',
    note: 'trader (the app refuses this account)',
  },
  office: {
    email: 'natasha.zulu@council.example',
    fullName: 'Natasha Zulu',
    phoneNumber: '+260211250004',
    role: 'office',
    market: null,
    note: 'market office, all markets: approves top-ups (the app refuses this account)',
  },
  chilenjeOffice: {
    email: 'esther.daka@council.example',
    fullName: 'Esther Daka',
    phoneNumber: '+260211250005',
    role: 'office',
    market: 'chilenje',
    note: 'market office, Chilenje Market only (the app refuses this account)',
  },
} as const satisfies Record<string, DemoAccount>;

export type DemoAccountKey = keyof typeof DEMO_ACCOUNTS;

/** Stalls of Central Market whose state the demo fixes, whatever the random rest holds. */
export const DEMO_STALLS = {
  /** Mary Banda's stall: this month's rent unpaid. */
  currentMonthDue: 'A-01',
  /** Paid up: no unpaid bills. */
  paidUp: 'A-02',
  /** Three months of rent unpaid, two of them overdue. */
  threeMonthsDue: 'A-03',
  vacant: 'A-04',
  underRepair: 'A-05',
} as const;
