// The figures with a goal, one line each as `| figure | value | goal |`: `npm run bench` gathers
// these lines from every bench and prints them again, together, at the end. A bench that prints
// its goals in a console.table (a row with the figure, its value and a goal) is read too.
export const GOAL_ROW = /^\| (.+) \| (.+) \| (.+) \|$/;

export function goalRow(figure: string, value: string, goal: string): void {
  console.log(`| ${figure} | ${value} | ${goal} |`);
}

const unquote = (cell: string) => cell.trim().replace(/^'(.*)'$/, "$1");

/** The goal rows in `text`, as `| figure | value | goal |` lines. */
export function goalRowsIn(text: string): string[] {
  const rows: string[] = [];
  for (const line of text.split("\n")) {
    const trimmed = line.trim();
    if (GOAL_ROW.test(trimmed)) {
      rows.push(trimmed);
      continue;
    }
    // console.table: │ index │ 'figure' │ 'value' │ '≤ goal' │
    const cells = trimmed.split("│").slice(1, -1).map(unquote);
    const goal = cells.at(-1);
    if (cells.length === 4 && goal?.startsWith("≤")) {
      rows.push(`| ${cells[1]} | ${cells[2]} | ${goal} |`);
    }
  }
  return rows;
}
