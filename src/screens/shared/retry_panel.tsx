import { Button } from '../../ui/button';
import { MessagePanel } from './elements';
import { useRunning } from './hooks/use_running';

/**
 * A failed load with nothing else to show: the failure and "Try again", which shows progress
 * until the new attempt has ended. The attempt tells of its own outcome.
 */
export function RetryPanel({
  icon,
  title,
  message,
  onRetry,
}: {
  icon: string;
  title: string;
  message: string;
  onRetry: () => Promise<unknown>;
}) {
  const retry = useRunning(onRetry);
  return (
    <MessagePanel
      icon={icon}
      title={title}
      message={message}
      action={
        <Button
          variant="outlined"
          progress={retry.running}
          disabled={retry.running}
          onTap={retry.start}
        >
          Try again
        </Button>
      }
    />
  );
}
