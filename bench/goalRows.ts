// The figures with a goal, one line each as `| figure | value | goal |`: `npm run bench` gathers
// these lines from every bench and prints them again, together, at the end.
export const GOAL_ROW = /^\| (.+) \| (.+) \| (.+) \|$/;

export function goalRow(figure: string, value: string, goal: string): void {
  console.log(`| ${figure} | ${value} | ${goal} |`);
}
