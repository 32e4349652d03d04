import { useBroughtIntoView } from './hooks/use_brought_into_view';
import './form_error.css';

/**
 * The failure of a form's last send, at the top of the form and announced at once: a box on a
 * pale red ground, or a bold red line where the form is short. `prefix` ("Error: " or
 * "Connection problem: ") stands before the text; with `prefixSpoken` it is read out by screen
 * readers but not shown, for a screen whose box already says what it is.
 */
export function FormError({
  text,
  look = 'box',
  prefix = 'Error: ',
  prefixSpoken = false,
  testId,
}: {
  text: string;
  look?: 'box' | 'line';
  prefix?: string;
  prefixSpoken?: boolean;
  testId?: string;
}) {
  // On a small screen the send button may have scrolled the top of the form away.
  const box = useBroughtIntoView<HTMLDivElement>(text);
  return (
    <div
      ref={box}
      className={`vn-form-error vn-form-error--${look}`}
      role="alert"
      data-testid={testId}
    >
      <span className={prefixSpoken ? 'vn-visually-hidden' : undefined}>{prefix}</span>
      {text}
    </div>
  );
}
