// A reporter for node --test that writes one JSON line per finished test,
// for scripts/run-node-tests.mjs to count and to name the failures.
export default async function* testEvents(source) {
  for await (const event of source) {
    if (event.type !== 'test:pass' && event.type !== 'test:fail') continue;
    const { name, nesting, file, skip, todo, details } = event.data;
    yield `${JSON.stringify({
      passed: event.type === 'test:pass',
      name,
      nesting,
      file,
      suite: details?.type === 'suite',
      skipped: Boolean(skip || todo),
      failure: details?.error?.failureType ?? null,
      error: details?.error ? String(details.error.cause?.message ?? details.error.message ?? '').split('\n')[0] : null,
    })}\n`;
  }
}
