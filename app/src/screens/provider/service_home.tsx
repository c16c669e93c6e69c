/*
 * Draws the provider's home: a map, a top bar with the presence switch and the menu button, and a
 * bottom area that follows presence and trip phase. The components keep no trip data of their own:
 * they read `ServiceHomeState` while rendering and call it, or its `moves`, when a button is
 * pressed. `bottomArea` turns status and phase into a choice, and `BottomContent` turns that
 * choice into a button, a trip summary, an order panel or nothing. Two things flow back to the
 * state after layout: the measured height of the bottom area, for the map, and the presence with
 * the current trip, for `awake`.
 */
import { type ReactNode, type RefObject, useEffect, useLayoutEffect, useRef } from "react";
import type { Auth } from "../../core/auth/auth";
import { SessionManager } from "../../core/auth/session_manager";
import { useBaseState } from "../../core/base_state";
import { routeService } from "../../core/globals";
import { useScreenState } from "../../core/screen_state";
import { destinationOf, pickupOf } from "../../models/order";
import { platform } from "../../platform/platform";
import { scaledSize } from "../../utils/utils";
import { ActionButton } from "../../widgets/action_button";
import { TripAddressRows } from "../../widgets/address_row";
import { Icon, Icons } from "../../widgets/icon";
import { useScreenSize } from "../../widgets/screen_size";
import { TripTools } from "../share/trip_tools";
import { DriverNote } from "./driver_note";
import { OfferCountdown, OfferFacts } from "./offer_facts";
import { TRIP_PHASES } from "./offer_watch";
import { ServiceHomeState } from "./service_home_state";
import {
  ARRIVAL_SENT_TEXT,
  type BottomArea,
  bottomArea,
  customerName,
  type PhaseButton,
} from "./service_home_texts";
import { TripSummaryPanel } from "./trip_summary_panel";
import "./service_home.css";

/** The presence pill, which is also the online/offline switch. */
function StatusPill({ state }: { readonly state: ServiceHomeState }): ReactNode {
  const statusText = state.statusText;
  // Each status except "offline" counts as on, so a busy provider has the pill checked while its
  // text says "Busy".
  const online = SessionManager.instance.serviceActivityStatus !== "offline";
  return (
    <button
      type="button"
      role="switch"
      aria-checked={online}
      aria-label="Online"
      className={`service-home__pill service-home__pill--${online ? "online" : "other"}`}
      onClick={() => void state.toggleOnline()}
    >
      <span className="service-home__pill-knob" aria-hidden="true" />
      <span aria-live="polite">{statusText}</span>
    </button>
  );
}

/**
 * Chooses the move behind the main button. There is no default case, so under strict null checks a
 * new `PhaseButton` without a case fails to compile. The handlers start the move and return
 * without waiting for it.
 */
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

/** "Navigate": the pick-up point before the trip, the destination during it, in the map app. */
function NavigateLink({ state }: { readonly state: ServiceHomeState }): ReactNode {
  const order = state.heldOrder;
  const point = state.phase === "in_progress" ? destinationOf(order) : pickupOf(order);
  // An order that yields no point for this phase gets no link, rather than one that leads nowhere.
  if (!point) return null;
  return (
    <a
      className="service-home__navigate"
      href={platform().mapsApp.directionsUrl(point)}
      target="_blank"
      rel="noopener noreferrer"
    >
      <Icon codePoint={Icons.locationOn} size={20} color="#0f52ba" />
      Navigate
    </a>
  );
}

/**
 * One panel serves the offer and the trip. The countdown and Decline belong to "offered", the
 * navigation link to both trip phases, and the arrival report to "accepted", where it turns into a
 * status text once `state.arrived` is set.
 */
function OrderPanel({
  state,
  button,
  auth,
}: {
  readonly state: ServiceHomeState;
  /**
   * Null removes the whole action row, and Decline with it.
   */
  readonly button: PhaseButton | null;
  /**
   * Needed by accept, start and complete; declining and reporting the arrival do without it.
   */
  readonly auth: Auth;
}): ReactNode {
  const screen = useScreenSize();
  // One inset is shared by the heading, the facts, the note and the trip tools, so their edges
  // line up.
  const inset = scaledSize(screen, 16);
  const phase = state.phase;
  const offered = phase === "offered";
  // An offer is not a trip yet: navigation and the arrival report appear after acceptance.
  const onTrip = phase === "accepted" || phase === "in_progress";
  return (
    <section className="service-home__panel" aria-label="Order">
      <div className="service-home__heading" style={{ marginInline: inset }}>
        <h2 className="service-home__customer">{customerName(state.order, state.clientName)}</h2>
        {offered ? <OfferCountdown order={state.order} /> : null}
      </div>
      <div style={{ paddingInline: inset }}>
        <OfferFacts
          order={state.order}
          own={state.map.clientAddress}
          onBoard={phase === "in_progress"}
        />
      </div>
      <TripAddressRows
        origin={state.map.originAddress}
        target={state.map.targetAddress}
        loaded={state.map.addressesLoaded}
      />
      <DriverNote note={state.order?.note} inset={inset} />
      {onTrip ? (
        <div className="service-home__trip-tools" style={{ paddingInline: inset }}>
          <NavigateLink state={state} />
          {phase === "accepted" ? (
            state.arrived ? (
              <span className="service-home__arrived" role="status">
                {ARRIVAL_SENT_TEXT}
              </span>
            ) : (
              <button
                type="button"
                className="service-home__arrive"
                onClick={() => void state.moves.reportArrival()}
              >
                I have arrived
              </button>
            )
          ) : null}
        </div>
      ) : null}
      {TRIP_PHASES.has(state.phase) && state.order?.id ? (
        <TripTools orderId={state.order.id} canShare={false} />
      ) : null}
      {button ? (
        <div className="service-home__action">
          <ActionButton label={button} onPressed={phaseAction(state, button, auth)} />
          {offered ? (
            <ActionButton
              label="Decline"
              secondary
              onPressed={() => void state.moves.declineOffer()}
            />
          ) : null}
        </div>
      ) : null}
    </section>
  );
}

/**
 * The order of the checks decides what wins: going online comes first, then a summary, then the
 * order. The last line relies on both other kinds having been ruled out, which is what gives
 * `area` its `button`.
 */
function BottomContent({
  area,
  state,
  auth,
}: {
  readonly area: BottomArea;
  readonly state: ServiceHomeState;
  readonly auth: Auth;
}): ReactNode {
  if (area.kind === "goOnline") {
    return (
      <div className="service-home__go-online">
        <ActionButton label="Go online" onPressed={() => void state.moves.goOnlineAndConnect()} />
      </div>
    );
  }
  // After Complete the phase is idle and the provider online, so the area is "nothing" and the
  // summary fills it. A new offer turns the area into "order" and takes the summary's place.
  if (state.summary && area.kind === "nothing") {
    return <TripSummaryPanel state={state} summary={state.summary} />;
  }
  if (area.kind === "nothing") return null;
  return <OrderPanel state={state} button={area.button} auth={auth} />;
}

/** The bottom area's height as laid out, each time it changes. */
function useMeasuredHeight(onHeight: (height: number) => void): RefObject<HTMLDivElement | null> {
  const element = useRef<HTMLDivElement>(null);
  const report = useRef(onHeight);
  // Refreshed on each render because the effect below runs once, on mount. Calling `onHeight`
  // directly there would keep using the first render's callback.
  report.current = onHeight;
  // The empty dependency list means the element must exist at the first render and stay the same
  // one; an element attached later would not be measured.
  useLayoutEffect(() => {
    const box = element.current;
    if (!box) return;
    const measure = () => report.current(box.getBoundingClientRect().height);
    // Reports a first height before the browser paints. Where `ResizeObserver` is missing, this
    // stays the only report.
    measure();
    if (typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(measure);
    // An observer also reports once when it starts, so the same height can arrive twice.
    observer.observe(box);
    return () => observer.disconnect();
  }, []);
  return element;
}

/** The provider's home: the map of their position, their presence, and the order in hand. */
export function ServiceHome(): ReactNode {
  const auth = useBaseState();
  const state = useScreenState(() => new ServiceHomeState());
  // Read from the session on each render. It is not React state, so a change shows once something
  // makes the screen render again.
  const status = SessionManager.instance.serviceActivityStatus;
  const area = bottomArea(status, state.phase);
  const bottom = useMeasuredHeight((height) => state.map.onBottomHeight(height));
  const phase = state.phase;
  // Null stands for no trip. A trip whose order has no id still gets a text, so the null test in
  // the effect counts it as a trip.
  const tripId = TRIP_PHASES.has(phase) ? (state.heldOrder.id ?? "") : null;
  useEffect(() => {
    // A trip keeps this on even when the provider is offline, for example when the presence was
    // switched off with an accepted order in hand. The id lets what is told once per trip start
    // over with the next one.
    state.awake.update(status !== "offline" || tripId !== null, tripId);
  }, [state, status, tripId]);
  // The component has to stay the same one between renders; with a new one React would unmount the
  // map and build it again.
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
        <StatusPill state={state} />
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
