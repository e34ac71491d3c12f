// The child side of the pool's task calls: each request names a task of the map and gets its
// result or its error's message back under the same id.
type Request = { id: number; task: string; args: unknown };

export function serveTasks(tasks: Record<string, (args: never) => Promise<unknown>>): void {
  process.on('message', (m: Request) => {
    const fn = tasks[m.task] as (args: unknown) => Promise<unknown>;
    fn(m.args).then(
      (result) => process.send?.({ id: m.id, ok: true, result }),
      (e: unknown) =>
        process.send?.({ id: m.id, ok: false, error: e instanceof Error ? e.message : String(e) }),
    );
  });
}
