/*
 * Checks the rules of the report form without rendering it: which messages a category and
 * description earn, and which list the selector is given before and after a choice.
 */
import { describe, expect, it } from 'vitest';
import { IssueCategory } from '../../model/models';
import {
  BUILT_IN_CATEGORIES,
  CATEGORY_MESSAGE,
  checkReport,
  DESCRIPTION_MESSAGE,
  offeredCategories,
} from './report_form';

describe('checkReport', () => {
  // The length counts after trimming: " four " leaves 4 characters, one short of the minimum,
  // while "  five!  " leaves exactly 5 and passes. The last row shows that both messages can come
  // from one check.
  it.each([
    ['drainage', 'Drain blocked', null, null],
    [null, 'Drain blocked', CATEGORY_MESSAGE, null],
    ['drainage', ' four ', null, DESCRIPTION_MESSAGE],
    ['drainage', '  five!  ', null, null],
    ['drainage', '     ', null, DESCRIPTION_MESSAGE],
    [null, '', CATEGORY_MESSAGE, DESCRIPTION_MESSAGE],
  ])(
    'category %j, description %j',
    (category, description, categoryMessage, descriptionMessage) => {
      expect(checkReport(category, description)).toEqual({
        category: categoryMessage,
        description: descriptionMessage,
      });
    },
  );
});

describe('offeredCategories', () => {
  // Shares only the value "water" with the built-in list; "roof" is not the built-in "roofing".
  const server = [new IssueCategory('roof', 'Roof'), new IssueCategory('water', 'Water')];

  it('offers the nine built-in categories in their order', () => {
    expect(BUILT_IN_CATEGORIES.map((category) => category.value)).toEqual([
      'sanitation',
      'waste',
      'water',
      'drainage',
      'electrical',
      'roofing',
      'fire_safety',
      'security',
      'dispute',
    ]);
  });

  it('offers a list as it stands when nothing, or something in it, is chosen', () => {
    // toBe asks for the very same array, not an equal copy. The second call has another label for
    // "water", so it passes only if categories are matched by value.
    expect(offeredCategories(server, null)).toBe(server);
    expect(offeredCategories(server, new IssueCategory('water', 'Water supply / toilets'))).toBe(
      server,
    );
  });

  it('keeps a chosen category that a newer list lacks at the end', () => {
    // Index 3 is "drainage", which the server list above lacks.
    const chosen = BUILT_IN_CATEGORIES[3]!;
    expect(offeredCategories(server, chosen).map((category) => category.value)).toEqual([
      'roof',
      'water',
      'drainage',
    ]);
  });
});
