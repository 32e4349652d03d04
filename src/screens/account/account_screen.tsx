/*
 * Lays out the signed-in profile and, once it is known, the market's rules, with a sign-out button
 * below. Everything comes in through props: the screen fetches nothing, keeps no state and leaves
 * the signing out to the caller. An empty phone number or market master has its line left out
 * instead of shown blank.
 */
import { logOutOutline } from 'ionicons/icons';
import type { Profile } from '../../client/api';
import { displayPhone, formatMoney, type MarketInfo } from '../../model/models';
import { Button } from '../../ui/button';
import { Main, Scroller } from '../../ui/layout';
import { AppBar } from '../../ui/page';
import { InfoLine, Panel } from '../shared/elements';
import './account_screen.css';

/**
 * Who is signed in and the rules of their market; the one place to sign out. `market` is null
 * while the home shell has no summary yet.
 */
export function AccountScreen({
  profile,
  market,
  onSignOut,
}: {
  profile: Profile;
  /**
   * While this is null the market's name is taken from the profile, so that line is there from the
   * start; the master, daily ticket and cash fee wait for the summary.
   */
  market: MarketInfo | null;
  /**
   * Called straight from the button; this screen asks for no confirmation first.
   */
  onSignOut: () => void;
}) {
  return (
    <>
      <AppBar title="Account" back />
      <Main>
        <Scroller>
          <div className="vn-content">
            <Panel title={profile.fullName}>
              <InfoLine label="Email" value={profile.email} />
              {profile.phoneNumber !== '' && (
                <InfoLine label="Phone" value={displayPhone(profile.phoneNumber)} />
              )}
              <InfoLine label="Role" value={profile.roleLabel} />
              <InfoLine label="Market" value={market?.name ?? profile.marketName} />
              {market !== null && market.masterName !== '' && (
                <InfoLine label="Market master" value={market.masterName} />
              )}
              {market !== null && (
                <>
                  <InfoLine label="Daily ticket" value={formatMoney(market.dailyTicketFee)} />
                  <InfoLine label="Cash fee" value={market.feeRule} />
                </>
              )}
            </Panel>
            <p className="vn-account__advice">
              Issue a receipt for every payment. Keep your float topped up so you can accept cash;
              cash payments earn you the convenience fee.
            </p>
            <Button wide variant="outlined" danger icon={logOutOutline} onTap={onSignOut}>
              Sign out
            </Button>
          </div>
        </Scroller>
      </Main>
    </>
  );
}
