// Questions a new install starts with, so the quizzes can be played at once. The administrator
// replaces them with the question editor.
import type { QuizCollection } from '@fanvoya/protocol';

/**
 * sampleQuestionWrites copies these three fields one by one into the stored document, so a field
 * added here is not stored until it is added there too. The answer is stored with the question;
 * WITHOUT_ANSWER removes it from what players read.
 */
export interface SampleQuestion {
  /**
   * Must be at least ten characters long and differ from the titles in all three quizzes, not just
   * its own; the seeding test checks both.
   */
  title: string;
  /** position of the right option */
  answer: 0 | 1 | 2 | 3;
  /**
   * A tuple of four, matching the four values answer can take, so options[answer] exists for any
   * question that compiles. With answer 2, the options '5', '6', '7', '8' make '7' the right one.
   * The four texts must differ from each other, which the type cannot express but the seeding test
   * checks.
   */
  options: [string, string, string, string];
}

/**
 * The place in each list decides the document id: entry i is stored under
 * QUESTION_IDS[collection][i]. The lists hold 5, 10 and 15 questions, and adding or removing one
 * without changing the ids makes sampleQuestionWrites throw. When reordering options, move answer
 * along with them, and keep at least three different answer positions in each quiz, as the test
 * requires. Several facts recur across the quizzes, such as the companion pairs and the number
 * seven, so change them together. The amounts quoted in quiz3 are plain text, not derived from the
 * game's settings.
 */
export const SAMPLE_QUESTIONS: Record<QuizCollection, SampleQuestion[]> = {
  quiz1: [
    { title: 'How many members does VELUNA have?', answer: 2, options: ['5', '6', '7', '8'] },
    {
      title: 'Which member goes by the short name Kes?',
      answer: 0,
      options: ['Kestrel', 'Zeph', 'Nix', 'Luxe'],
    },
    { title: "Who is Zeph's companion character?", answer: 1, options: ['Lobo', 'Pipo', 'Zuzu', 'Muffo'] },
    {
      title: "What are the members' animated mini-characters called?",
      answer: 3,
      options: ['Minis', 'Chibbos', 'Tinytones', 'Pocketo'],
    },
    {
      title: 'Whose companion character is Bunbun?',
      answer: 2,
      options: ['Tavi', 'Orin', 'Kestrel', 'Moka'],
    },
  ],
  quiz2: [
    { title: "Who is Orin's companion character?", answer: 0, options: ['Lobo', 'Wuffy', 'Pompa', 'Bunbun'] },
    { title: 'Whose companion character is Muffo?', answer: 3, options: ['Luxe', 'Nix', 'Zeph', 'Moka'] },
    {
      title: "Which of these is Luxe's companion character?",
      answer: 1,
      options: ['Zuzu', 'Pompa', 'Pipo', 'Lobo'],
    },
    { title: 'Whose companion character is Wuffy?', answer: 2, options: ['Orin', 'Kestrel', 'Tavi', 'Zeph'] },
    { title: "Who is Nix's companion character?", answer: 3, options: ['Muffo', 'Bunbun', 'Wuffy', 'Zuzu'] },
    {
      title: 'Which of these names is NOT a member of VELUNA?',
      answer: 1,
      options: ['Moka', 'Rhen', 'Tavi', 'Orin'],
    },
    {
      title: 'Whose card comes first in the collection?',
      answer: 2,
      options: ['Orin', 'Nix', 'Zeph', 'Luxe'],
    },
    {
      title: 'Whose cards come last in the collection?',
      answer: 1,
      options: ['Tavi', 'Kestrel', 'Moka', 'Nix'],
    },
    {
      title: 'Which card shows the whole group together?',
      answer: 0,
      options: ['The VELUNA card', 'Pocketo Zeph', 'Bunbun', 'Pipo'],
    },
    { title: 'How many cards can be collected in all?', answer: 3, options: ['7', '14', '21', '22'] },
  ],
  quiz3: [
    {
      title: 'How many companion characters do the members have in all?',
      answer: 2,
      options: ['5', '6', '7', '8'],
    },
    { title: 'How many Pocketo cards are there?', answer: 0, options: ['7', '3', '14', '1'] },
    {
      title: 'Which companion character belongs to Moka?',
      answer: 1,
      options: ['Pompa', 'Muffo', 'Zuzu', 'Wuffy'],
    },
    {
      title: 'Pipo, Lobo and Muffo are the companions of which three members?',
      answer: 0,
      options: ['Zeph, Orin and Moka', 'Luxe, Tavi and Nix', 'Orin, Nix and Kestrel', 'Moka, Zeph and Tavi'],
    },
    { title: 'Whose companion character is Zuzu?', answer: 2, options: ['Tavi', 'Luxe', 'Nix', 'Kestrel'] },
    {
      title: 'Which companion character belongs to Tavi?',
      answer: 3,
      options: ['Lobo', 'Bunbun', 'Pipo', 'Wuffy'],
    },
    {
      title: 'How many points does a right answer earn in a quiz?',
      answer: 2,
      options: ['2', '5', '10', '20'],
    },
    { title: 'How many seconds do you get for each question?', answer: 0, options: ['11', '10', '15', '30'] },
    { title: 'How many points does a wrong answer cost?', answer: 1, options: ['1', '2', '5', '10'] },
    { title: 'How many hearts does one summon cost?', answer: 3, options: ['5', '2', '10', '1'] },
    { title: 'How many hearts does a score check add?', answer: 1, options: ['1', '2', '5', '10'] },
    {
      title: 'How many coins does the free daily claim give?',
      answer: 2,
      options: ['20', '30', '50', '100'],
    },
    {
      title: 'Which of these is a Pocketo card?',
      answer: 0,
      options: ['Pocketo Luxe', 'Pocketo Pipo', 'Pocketo Lobo', 'Pocketo Bunbun'],
    },
    {
      title: 'How many coins does a new player start with?',
      answer: 2,
      options: ['100', '250', '500', '1000'],
    },
    { title: 'How many hearts does a new player start with?', answer: 3, options: ['2', '5', '20', '10'] },
  ],
};
