import type { ReactNode } from "react";
import { loadOrder } from "../../actions/orders_action";
import { useBaseState } from "../../core/base_state";
import type { RouteArguments } from "../../core/navigator";
import { useScreenState } from "../../core/screen_state";
import type { Order } from "../../models/order";
import { valueText } from "../../utils/utils";
import { LoadedScreen, LoadedState } from "./loaded_screen";
import { amountText, orderReference, statusText } from "./order_texts";
import "../../styles/orders.css";

/** The route's "orderId" as text; null when there is none. */
function orderIdOf(args: RouteArguments | undefined): string | null {
  const id = args?.orderId;
  if (typeof id === "string") return id === "" ? null : id;
  if (typeof id === "number" || typeof id === "bigint") return String(id);
  return null;
}

export class OrderDetailState extends LoadedState<Order> {
  constructor(readonly args: RouteArguments | undefined) {
    super();
  }

  /** Without an id there is nothing to ask for: that is a failed load, too. */
  protected load(): Promise<Order | null> {
    const orderId = orderIdOf(this.args);
    return orderId === null ? Promise.resolve(null) : loadOrder(orderId);
  }
}

function DetailRow({
  label,
  value,
}: {
  readonly label: string;
  readonly value: string;
}): ReactNode {
  return (
    <div className="detail-row">
      <dt className="detail-row__label">{label}</dt>
      <dd className="detail-row__value">{value}</dd>
    </div>
  );
}

function OrderDetailRows({ order }: { readonly order: Order }): ReactNode {
  const status = statusText(order);
  return (
    <div className="scroll-column order-detail">
      {status === null ? null : <p className="order-detail__status">{status}</p>}
      <dl className="order-detail__rows">
        <DetailRow label="Date" value={valueText(order.get("createdAt"))} />
        <DetailRow label="ID" value={orderReference(order)} />
        <DetailRow label="Service" value={valueText(order.get("serviceTypeName"))} />
        <DetailRow label="Amount" value={amountText(order)} />
      </dl>
    </div>
  );
}

/** One order of the history, by the route's "orderId". */
export function OrderDetail({ args }: { readonly args: RouteArguments | undefined }): ReactNode {
  useBaseState();
  const state = useScreenState(() => new OrderDetailState(args));
  return (
    <LoadedScreen title="Order details" state={state} waiting="Loading order details...">
      {(order) => <OrderDetailRows order={order} />}
    </LoadedScreen>
  );
}
