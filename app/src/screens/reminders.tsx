// Placeholder replaced below.
export function ReminderRow(_props: { s: unknown }) {
  return null;
}
