// The question editor's checks, in their order: the first that fails gives its message.

export interface QuestionFields {
  title: string;
  answer: string;
  /** options 0, 1, 2 and 3 */
  options: readonly [string, string, string, string];
}

export type QuestionCheck =
  | { ok: true; question: { title: string; answer: number; options: string[] } }
  | { ok: false; message: string };

export const IDENTICAL = 'ERROR,Options are identical';
export const EMPTY = 'Field is null';
export const OUT_OF_RANGE = 'Answer should be between 0-3';

/** What the answer field lets through: its digits only. */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

export function checkQuestion(f: QuestionFields): QuestionCheck {
  const o = f.options;
  for (let i = 0; i < 4; i++) {
    for (let j = i + 1; j < 4; j++) if (o[i] === o[j]) return { ok: false, message: IDENTICAL };
  }
  if (o.some((x) => x === '') || f.title === '' || f.answer === '') return { ok: false, message: EMPTY };
  // digits only reach here; any number of them, leading zeros included (03 is 3)
  const digits = /^[0-9]+$/.test(f.answer) ? f.answer.replace(/^0+(?=.)/, '') : null;
  if (digits === null || digits.length > 1 || Number(digits) > 3) return { ok: false, message: OUT_OF_RANGE };
  return { ok: true, question: { title: f.title, answer: Number(digits), options: [...o] } };
}
