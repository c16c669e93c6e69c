/** Money as every screen shows it: "₱" and the amount as the server wrote it ("₱80", "₱35.50"). */
export function pesos(amount: string | number | bigint): string {
  return `₱${String(amount)}`;
}
