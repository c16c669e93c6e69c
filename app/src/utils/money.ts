/** Money as the app writes it: "₱" and the amount as the server sent it. */
export function pesos(amount: string | null | undefined): string {
  if (amount === undefined || amount === null || amount === "") return "₱0.00";
  return amount.startsWith("₱") ? amount : `₱${amount}`;
}
