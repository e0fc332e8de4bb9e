// A refusal: the link says something the core cannot carry (or takes badly). Its reason names
// the field and holds no secret of the link; kinds throw it, the builder turns it into a result.

export class Refusal {
  constructor(readonly reason: string) {}
}

export function refuse(reason: string): never {
  throw new Refusal(reason);
}
