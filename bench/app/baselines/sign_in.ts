/**
 * The baselines' sign-in, the least a sign-in to the day's figures can do: the sign-in request,
 * then the summary with its access token; the day's total as the text to show.
 */
export async function todayTotal(email: string, password: string): Promise<string> {
  const login = await fetch('/api/v1/auth/login/', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const { access } = (await login.json()) as { access: string };
  const summary = await fetch('/api/v1/collector/summary/', {
    headers: { Authorization: `Bearer ${access}` },
  });
  const { today_total } = (await summary.json()) as { today_total: string };
  return `ZMW ${today_total}`;
}
