// The two versions a writer alternates between, so a reader can tell whole from torn.

export const formsVersions = ['a', 'b'].map((tag) =>
  JSON.stringify(
    Array.from({ length: 3000 }, (_, i) => ({ surveyId: `${tag}-${i}`, title: 'Household listing', version: 1, group: null, json: '{}' })),
  ),
);

export const photoVersions = [1, 2].map((fill) => Buffer.alloc(400_000, fill).toString('base64'));

/** Two versions of an unfinished interview's text, large enough that a write takes a while. */
export const draftVersions = ['first', 'second'].map((tag) => JSON.stringify({ tag, data: { notes: tag.repeat(60_000) } }));
