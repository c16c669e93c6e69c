/** "P" and the order's amount as the backend wrote it; "P" alone for an order without one. */
export function pesoAmount(amount: string | undefined): string {
  return `P${amount ?? ""}`;
}
