/*
 * Keeps the form's fields in local state, checks them when the collector sends, and posts the
 * issue through the market client. A successful send stores the reference, and that one value
 * decides whether the form or the confirmation is rendered. A failed send leaves the fields as
 * typed and shows its error above them. The category list may change under the collector when the
 * server's list replaces the built-in one, so the chosen category is kept as a whole object and
 * not looked up again.
 */
import { add, locationOutline, send } from 'ionicons/icons';
import { useState } from 'react';
import type { IssueCategory } from '../../model/models';
import { Button } from '../../ui/button';
import { Scroller } from '../../ui/layout';
import { Select } from '../../ui/select';
import { TextArea } from '../../ui/text_area';
import { TextField } from '../../ui/text_field';
import {
  BUILT_IN_CATEGORIES,
  checkReport,
  offeredCategories,
  type ReportProblems,
} from './report_form';
import { MarketClient, useClient } from '../shared/client_context';
import { CodeText } from '../shared/elements';
import { FormError } from '../shared/form_error';
import { useLoad } from '../shared/hooks/use_load';
import { useSubmit } from '../shared/hooks/use_submit';
import './report_page.css';

const NO_PROBLEMS: ReportProblems = { category: null, description: null };

/**
 * The Report tab: a market issue by category, with an optional place and a description. Shows the
 * server's reference for the report just sent until the collector starts another one.
 */
export function ReportPage({ marketId }: { marketId: number }) {
  const api = useClient(MarketClient);
  const [location, setLocation] = useState('');
  const [description, setDescription] = useState('');
  // Null until one is chosen. The object is kept, not just its value, because `offeredCategories`
  // needs the label too when it has to add the choice back to a list.
  const [category, setCategory] = useState<IssueCategory | null>(null);
  // Null means the form is shown. An empty string still means a report was sent, only without a
  // reference, and shows as a dash; so test it against null, not for truthiness.
  const [sentReference, setSentReference] = useState<string | null>(null);
  // Written on a press of "Send report", so a message under a field stays while the collector
  // corrects it, until the next press.
  const [problems, setProblems] = useState(NO_PROBLEMS);
  const submission = useSubmit();
  const { busy } = submission;
  // The server's list, when it gives one; else, or until it has come, the built-in one.
  const served = useLoad(MarketClient, (client, signal) => client.issueCategories(signal));
  // An empty list counts as no list: a category is required, so a selector without options would
  // make the form impossible to send.
  const categories =
    served.value !== null && served.value.length > 0 ? served.value : BUILT_IN_CATEGORIES;

  // The selector's `onChange` searches this list and not `categories`; otherwise a choice kept
  // from an older list could not be found again.
  const offered = offeredCategories(categories, category);

  const submit = () => {
    if (busy) return;
    const found = checkReport(category?.value ?? null, description);
    // Stored before the early return, so that a check that passes also clears the messages of the
    // one before.
    setProblems(found);
    // Testing `category` itself also narrows its type for the call below. Descriptions are
    // measured trimmed: " leak " counts 4 characters and is stopped, "leaks" counts 5 and goes.
    if (category === null || found.description !== null) return;
    // Description and location go as typed, untrimmed, and the location may be empty. No failure
    // callback is given: the form shows `submission.error` instead.
    void submission.run(
      () => api.reportIssue({ category: category.value, description, location, marketId }),
      (reference) => {
        // The fields are emptied here, on success, because this component stays mounted behind the
        // confirmation and would otherwise bring the old text back.
        setSentReference(reference);
        setCategory(null);
        setLocation('');
        setDescription('');
      },
    );
  };

  // This return must stay below the hooks above, which have to run in the same order whichever
  // view is shown.
  if (sentReference !== null) {
    return (
      <Scroller>
        <div className="vn-content">
          <div className="vn-report__sent" role="status">
            <div className="vn-report__sent-title">Report sent</div>
            <div className="vn-report__label">Reference</div>
            <div className="vn-report__reference vn-selectable" data-testid="report-reference">
              {sentReference === '' ? '—' : <CodeText code={sentReference} />}
            </div>
            <p className="vn-report__notified">
              The market master and the responsible council unit have been notified.
            </p>
          </div>
          <Button
            wide
            variant="outlined"
            icon={add}
            onTap={() => {
              setSentReference(null);
              setProblems(NO_PROBLEMS);
            }}
          >
            Report another issue
          </Button>
        </div>
      </Scroller>
    );
  }

  return (
    <Scroller>
      <div className="vn-content">
        <h2 className="vn-report__heading">Report a market issue</h2>
        <p className="vn-report__explanation">
          Blocked drains, broken toilets, roof leaks, fire hazards, unauthorised trading or
          disputes.
        </p>
        {submission.error !== null && (
          <FormError text={submission.error} look="line" testId="report-error" />
        )}
        <Select
          label="Category"
          testId="report-category"
          value={category?.value ?? null}
          options={offered}
          onChange={(value) =>
            setCategory(offered.find((candidate) => candidate.value === value) ?? null)
          }
          error={problems.category}
        />
        <TextField
          label="Stall number or spot (optional)"
          placeholder="e.g. A-03 or near the north gate"
          icon={locationOutline}
          capitalize="characters"
          value={location}
          onChange={setLocation}
        />
        <TextArea
          label="What is the problem?"
          value={description}
          onChange={setDescription}
          error={problems.description}
        />
        <Button wide icon={send} disabled={busy} onTap={() => submit()}>
          {busy ? 'Sending…' : 'Send report'}
        </Button>
      </div>
    </Scroller>
  );
}
