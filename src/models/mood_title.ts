// The mood categories' titles, as the mood-change notices name them.

/** Category titles, indexed by the mood category: the word, a space, an emoji and a trailing space. */
export const moodTitle: readonly string[] = Object.freeze(['Happy 😀 ', 'Sad 😔 ', 'Sick 🤒 ', 'Wild 🤪 ']);
