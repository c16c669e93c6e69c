import { type ReactNode, type RefObject, useLayoutEffect, useRef } from "react";
import type { Auth } from "../../core/auth/auth";
import { SessionManager } from "../../core/auth/session_manager";
import { useBaseState } from "../../core/base_state";
import { routeService } from "../../core/globals";
import { useScreenState } from "../../core/screen_state";
import { platform } from "../../platform/platform";
import { scaledSize } from "../../utils/utils";
import { ActionButton } from "../../widgets/action_button";
import { TripAddressRows } from "../../widgets/address_row";
import { Icon, Icons } from "../../widgets/icon";
import { useScreenSize } from "../../widgets/screen_size";
import { TripTools } from "../share/trip_tools";
import { DriverNote } from "./driver_note";
import { TRIP_PHASES } from "./offer_watch";
import { ServiceHomeState } from "./service_home_state";
import {
  amountText,
  type BottomArea,
  bottomArea,
  customerName,
  ONLINE_TEXT,
  type PhaseButton,
} from "./service_home_texts";
import "./service_home.css";

function StatusPill({ statusText }: { readonly statusText: string }): ReactNode {
  const online = statusText === ONLINE_TEXT;
  return (
    <output
      className={`service-home__pill service-home__pill--${online ? "online" : "other"}`}
      aria-live="polite"
    >
      {statusText}
    </output>
  );
}

function phaseAction(state: ServiceHomeState, button: PhaseButton, auth: Auth): () => void {
  switch (button) {
    case "Accept":
      return () => void state.moves.acceptOrder(auth);
    case "Start trip":
      return () => void state.moves.startTrip(auth);
    case "Complete":
      return () => void state.moves.completeOrder(auth);
  }
}

function OrderPanel({
  state,
  button,
  auth,
}: {
  readonly state: ServiceHomeState;
  readonly button: PhaseButton | null;
  readonly auth: Auth;
}): ReactNode {
  const screen = useScreenSize();
  const inset = scaledSize(screen, 16);
  return (
    <section className="service-home__panel" aria-label="Order">
      <h2 className="service-home__customer" style={{ marginInline: inset }}>
        {customerName(state.order, state.clientName)}
      </h2>
      <div className="service-home__amount" style={{ paddingInline: inset }}>
        <span>Amount</span>
        <strong>{amountText(state.order?.amount)}</strong>
      </div>
      <TripAddressRows
        origin={state.map.originAddress}
        target={state.map.targetAddress}
        loaded={state.map.addressesLoaded}
      />
      <DriverNote note={state.order?.note} inset={inset} />
      {TRIP_PHASES.has(state.phase) && state.order?.id ? (
        <TripTools orderId={state.order.id} canShare={false} />
      ) : null}
      {button ? (
        <div className="service-home__action">
          <ActionButton label={button} onPressed={phaseAction(state, button, auth)} />
        </div>
      ) : null}
    </section>
  );
}

function BottomContent({
  area,
  state,
  auth,
}: {
  readonly area: BottomArea;
  readonly state: ServiceHomeState;
  readonly auth: Auth;
}): ReactNode {
  if (area.kind === "nothing") return null;
  if (area.kind === "goOnline") {
    return (
      <div className="service-home__go-online">
        <ActionButton label="Go online" onPressed={() => void state.moves.goOnlineAndConnect()} />
      </div>
    );
  }
  return <OrderPanel state={state} button={area.button} auth={auth} />;
}

/** The bottom area's height as laid out, each time it changes. */
function useMeasuredHeight(onHeight: (height: number) => void): RefObject<HTMLDivElement | null> {
  const element = useRef<HTMLDivElement>(null);
  const report = useRef(onHeight);
  report.current = onHeight;
  useLayoutEffect(() => {
    const box = element.current;
    if (!box) return;
    const measure = () => report.current(box.getBoundingClientRect().height);
    measure();
    if (typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
  }, []);
  return element;
}

/** The provider's home: the map of their position, their presence, and the order in hand. */
export function ServiceHome(): ReactNode {
  const auth = useBaseState();
  const state = useScreenState(() => new ServiceHomeState());
  const status = SessionManager.instance.serviceActivityStatus;
  const area = bottomArea(status, state.phase);
  const bottom = useMeasuredHeight((height) => state.map.onBottomHeight(height));
  const { MapView } = platform().mapView;
  return (
    <div className="service-home" data-status={status} data-phase={state.phase}>
      <div className="service-home__map">
        {state.map.addressesLoaded ? (
          <MapView
            label="Map of your position"
            initialCameraPosition={state.map.cameraStart()}
            padding={state.map.mapPadding()}
            markers={state.map.markers}
            scrollGesturesEnabled
            zoomGesturesEnabled
            onMapCreated={(controller) => state.map.onMapCreated(controller)}
          />
        ) : null}
      </div>
      <div className="service-home__top-bar">
        {/* Holds the pill in the middle; it has no action. */}
        <span className="round-button service-home__spacer" aria-hidden="true" />
        <StatusPill statusText={state.statusText} />
        <button
          type="button"
          className="round-button"
          aria-label="Menu"
          onClick={() => void routeService().navigate("/menu")}
        >
          <Icon codePoint={Icons.menu} />
        </button>
      </div>
      <div className="service-home__bottom" ref={bottom}>
        <BottomContent area={area} state={state} auth={auth} />
      </div>
    </div>
  );
}
