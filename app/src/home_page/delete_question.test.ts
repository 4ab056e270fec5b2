/*
 * Checks the exact wording built from a quotation's number, description and client by running one
 * table of cases through `deleteQuestion`. The cases cover parts that are missing, empty or only
 * blanks, where no separator, "for" or trailing space may be left behind.
 */
import { describe, expect, it } from 'vitest';
import { deleteQuestion } from './delete_question';

describe('the question before a quotation is deleted', () => {
  it.each([
    [
      'number, description and client',
      { number: 'Q-0042', description: 'Kitchen refit', client: 'Ada King' },
      'Are You Sure you want to delete? Q-0042 · Kitchen refit for Ada King',
    ],
    [
      'no number (made before numbers came)',
      { description: 'Kitchen refit', client: 'Ada King' },
      'Are You Sure you want to delete? Kitchen refit for Ada King',
    ],
    [
      'no client',
      { number: 'Q-0007', description: 'Shower tray', client: '  ' },
      'Are You Sure you want to delete? Q-0007 · Shower tray',
    ],
    [
      'only a client',
      { number: '', description: ' ', client: 'Ada King' },
      'Are You Sure you want to delete? Ada King',
    ],
    [
      'nothing to name it by',
      { number: '', description: '', client: '' },
      'Are You Sure you want to delete?',
    ],
    [
      'blanks around the parts',
      { number: ' Q-0001 ', description: ' Roof ', client: ' Bob ' },
      'Are You Sure you want to delete? Q-0001 · Roof for Bob',
    ],
  ])('%s', (_case, quotation, question) => {
    // The first entry of a row only names the test. An exact comparison is needed, since a stray
    // space at the end would pass a looser one.
    expect(deleteQuestion(quotation)).toBe(question);
  });
});
