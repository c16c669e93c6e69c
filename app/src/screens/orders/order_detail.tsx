import type { ReactNode } from "react";
import { loadOrder } from "../../actions/orders_action";
import { useBaseState } from "../../core/base_state";
import { afterFrame } from "../../core/frame";
import type { RouteArguments } from "../../core/navigator";
import { ScreenState, useScreenState } from "../../core/screen_state";
import type { Order } from "../../models/order";
import { valueText } from "../../utils/utils";
import { Header } from "../../widgets/header";
import { LoadFailed } from "./load_failed";
import { amountText, orderReference, statusText } from "./order_texts";
import "../../styles/orders.css";

/** The route's "orderId" as text; null when there is none. */
function orderIdOf(args: RouteArguments | undefined): string | null {
  const id = args?.orderId;
  if (typeof id === "string") return id === "" ? null : id;
  if (typeof id === "number" || typeof id === "bigint") return String(id);
  return null;
}

export class OrderDetailState extends ScreenState {
  isLoading = true;
  order: Order | undefined;
  /** The last load gave nothing: the screen offers to try again. */
  failed = false;
  fetchScheduled = false;

  constructor(readonly args: RouteArguments | undefined) {
    super();
  }

  override initState(): void {
    this.scheduleFetch();
  }

  retry(): void {
    if (this.fetchScheduled) return;
    this.failed = false;
    this.rebuild();
    this.scheduleFetch();
  }

  private scheduleFetch(): void {
    if (this.fetchScheduled) return;
    this.fetchScheduled = true;
    const orderId = orderIdOf(this.args);
    afterFrame(() => void this._fetchOrdersDetails(orderId));
  }

  /** Without an id there is nothing to ask for: that is a failed load, too. */
  async _fetchOrdersDetails(orderId: string | null): Promise<void> {
    const order = orderId === null ? null : await loadOrder(orderId);
    if (!this.shown) return;
    this.fetchScheduled = false;
    if (order) {
      this.order = order;
      this.isLoading = false;
    } else {
      this.failed = true;
    }
    this.rebuild();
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

function content(state: OrderDetailState): ReactNode {
  if (state.failed) return <LoadFailed onRetry={() => state.retry()} />;
  const order = state.order;
  if (state.isLoading || !order) return <p className="centred-text">Loading order details...</p>;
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
    <div className="safe-area">
      <Header title="Order details" />
      {content(state)}
    </div>
  );
}
