import { IssueCategory } from '../../model/models';

/** The categories offered until the server's list arrives, and whenever it cannot be had. */
export const BUILT_IN_CATEGORIES: readonly IssueCategory[] = [
  new IssueCategory('sanitation', 'Cleaning / sanitation'),
  new IssueCategory('waste', 'Waste collection'),
  new IssueCategory('water', 'Water supply / toilets'),
  new IssueCategory('drainage', 'Drainage'),
  new IssueCategory('electrical', 'Electrical'),
  new IssueCategory('roofing', 'Roofing / structure'),
  new IssueCategory('fire_safety', 'Fire safety'),
  new IssueCategory('security', 'Security / unauthorised trading'),
  new IssueCategory('dispute', 'Dispute between traders'),
];

export const CATEGORY_MESSAGE = 'Choose a category.';
export const DESCRIPTION_MESSAGE = 'Describe the problem.';
/** The shortest description accepted, counted after trimming. */
export const MIN_DESCRIPTION_LENGTH = 5;

export interface ReportProblems {
  readonly category: string | null;
  readonly description: string | null;
}

/** The checks of the report form, run only when "Send report" is pressed. */
export function checkReport(category: string | null, description: string): ReportProblems {
  return {
    category: category === null ? CATEGORY_MESSAGE : null,
    description: description.trim().length < MIN_DESCRIPTION_LENGTH ? DESCRIPTION_MESSAGE : null,
  };
}

/**
 * The categories to offer: the current list, with the chosen category added at its end when a
 * newer list no longer holds it, so that the selector still shows what will be sent.
 */
export function offeredCategories(
  categories: readonly IssueCategory[],
  chosen: IssueCategory | null,
): readonly IssueCategory[] {
  if (chosen === null || categories.some((category) => category.value === chosen.value)) {
    return categories;
  }
  return [...categories, chosen];
}
