// What every kind's builder receives beside the link's reading.
export interface KindContext {
  /** The customer's SNI; "" for none. */
  customerSni: string;
}
