// Pure rules of the Invites tab.

/** A tab's label: the title alone for an empty list, else the count in parentheses. */
export function tabLabel(title: string, count: number): string {
  return count > 0 ? `${title} (${count})` : title;
}
