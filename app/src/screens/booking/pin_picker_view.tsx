/*
 * Draws the map screen on which a person brings a point under a fixed centre pin and confirms its
 * address, in the home, origin and location kinds. The state lives in one PinPicker: the map's
 * callbacks go into it, it rebuilds, and the render reads its fields again. The map is mounted
 * once the picker clears mapHidden, so its first camera target is the start point already found.
 * After the first rest, a camera move covers the address with a placeholder and takes away the
 * confirm handler until a look-up succeeds. The search bar and the save buttons act on the same
 * picker and share one list of places.
 */
import type { ReactNode } from "react";
import { routeService } from "../../core/globals";
import { useScreenState } from "../../core/screen_state";
import type { MapCircle } from "../../platform/map_view/types";
import { platform } from "../../platform/platform";
import { scaledSize } from "../../utils/utils";
import { ActionButton } from "../../widgets/action_button";
import { Icon, Icons } from "../../widgets/icon";
import { useScreenSize } from "../../widgets/screen_size";
import { Shimmer } from "../../widgets/shimmer";
import { locationCircles } from "./location_circles";
import { type PickerKind, PinPicker } from "./pin_picker";
import { PlaceBar, SavePlaceButtons, useMyPlaces } from "./place_bar";

/**
 * Undefined leaves the heading out, and the panel's aria-label then falls back to "Chosen point".
 * The Record type makes a new PickerKind fail to compile until it has an entry here.
 */
const TITLES: Record<PickerKind, string | undefined> = {
  home: "Where do you want to go?",
  origin: "Choose your pick up",
  location: undefined,
};

/**
 * Bottom map padding for the home and origin kinds, kept clear for the panel; unlike the location
 * kind's, it does not grow with the screen.
 */
const HOME_PANEL_PADDING = 260;

/** The device position; a map without a real fix draws no circles rather than a made-up one. */
function circles(picker: PinPicker): MapCircle[] {
  // Without a fix clientAddress still holds the fallback point, so hasFix has to be asked; the
  // coordinate itself cannot tell. The zoom changes with camera moves, and the rebuild each move
  // makes brings the circles up to date.
  return picker.hasFix ? locationCircles(picker.clientAddress, picker.zoom) : [];
}

/**
 * The icon is the only content, so the label reaches assistive technology through aria-label.
 */
function RoundButton({
  label,
  icon,
  onPress,
}: {
  readonly label: string;
  readonly icon: number;
  readonly onPress: () => void;
}): ReactNode {
  return (
    <button type="button" className="round-button" aria-label={label} onClick={onPress}>
      <Icon codePoint={icon} />
    </button>
  );
}

/** The map under a fixed centre pin, with the chosen point's address and its confirm button. */
export function PinPickerScreen({ kind }: { readonly kind: PickerKind }): ReactNode {
  // Created through opened() rather than the constructor, so the home kind is already finding its
  // start point while the first frame is drawn.
  const picker = useScreenState(() => PinPicker.opened(kind));
  const screen = useScreenSize();

  // The same value pads the map and lifts the pin area's bottom edge, so the pin stays over the
  // camera's target. Changing one alone would make the confirmed point differ from the one shown.
  // For the location kind on a screen 800 high it is 320.
  const padding = kind === "location" ? screen.height * 0.4 : HOME_PANEL_PADDING;
  const { MapView } = platform().mapView;
  const gap = scaledSize(screen, 12);
  // While a look-up runs these are still the previous address; isLoading hides them and holds
  // confirm back, so a stale address is not confirmed.
  const { building, address } = picker.pinnedAddress;
  // The destination and the pick-up point can be found by name; the stand-alone picker cannot.
  const findable = kind !== "location";
  // Hooks must run in the same order on each render, so the location kind passes false instead of
  // skipping the call; its list then stays empty and reloading does nothing.
  const [myPlaces, reloadPlaces] = useMyPlaces(findable);

  return (
    <div
      className={`pin-picker pin-picker--${kind}`}
      data-camera={picker.cameraSettled ? (picker.isMoving ? "moving" : "resting") : "starting"}
    >
      {/* First in the tab order, as they are first on the screen. */}
      {kind === "home" ? (
        <div className="pin-picker__top-row">
          <RoundButton
            label="Settings"
            icon={Icons.settings}
            onPress={() => void routeService().navigate("/personal")}
          />
          <PlaceBar picker={picker} places={myPlaces} onFocus={reloadPlaces} />
          <RoundButton
            label="Menu"
            icon={Icons.menu}
            onPress={() => void routeService().navigate("/menu")}
          />
        </div>
      ) : null}
      {kind === "origin" ? (
        <div className="pin-picker__top-row">
          <PlaceBar picker={picker} places={myPlaces} onFocus={reloadPlaces} />
        </div>
      ) : null}
      <div className="pin-picker__map">
        {picker.mapHidden ? null : (
          <>
            <MapView
              label="Map: move it to put the pin on the point"
              initialCameraPosition={{
                target: picker._currentMapTarget,
                zoom: kind === "location" ? 21 : picker.zoom,
                bearing: 0,
                tilt: 0,
              }}
              padding={{ top: 0, right: 0, bottom: padding, left: 0 }}
              circles={circles(picker)}
              markers={[]}
              scrollGesturesEnabled
              zoomGesturesEnabled
              onMapCreated={(controller) => picker.onMapCreated(controller)}
              onCameraMoveStarted={() => picker.onCameraMoveStarted()}
              onCameraMove={(position) => picker.onCameraMove(position)}
              onCameraIdle={() => picker.onCameraIdle()}
            />
            <div className="pin-picker__pin-area" style={{ bottom: padding }} aria-hidden="true">
              <span
                className={`pin-picker__pin${picker.isMoving ? " pin-picker__pin--moving" : ""}`}
              >
                <Icon
                  codePoint={picker.isMoving ? Icons.notListedLocation : Icons.locationOn}
                  size={56}
                  mirrored={picker.isMoving}
                />
              </span>
            </div>
          </>
        )}
      </div>
      <section
        className="pin-picker__panel"
        aria-label={TITLES[kind] ?? "Chosen point"}
        style={{ gap, paddingTop: scaledSize(screen, 16) }}
      >
        {TITLES[kind] ? <h1 className="pin-picker__title">{TITLES[kind]}</h1> : null}
        <div
          className="pin-picker__address"
          style={{ gap, padding: scaledSize(screen, 12), marginInline: scaledSize(screen, 16) }}
          aria-live="polite"
          aria-busy={picker.isLoading}
        >
          <Icon codePoint={Icons.locationOn} size={scaledSize(screen, 24)} color="#0f52ba" />
          <div className="pin-picker__lines">
            {/* The last address stays under the placeholder, so the panel keeps its height. */}
            <div
              className={`pin-picker__text${picker.isLoading ? " pin-picker__text--hidden" : ""}`}
              aria-hidden={picker.isLoading}
            >
              <strong className="pin-picker__building">{building}</strong>
              <span className="pin-picker__street">{address}</span>
            </div>
            {picker.isLoading ? (
              <div
                className="pin-picker__placeholder"
                role="status"
                aria-label="Looking up the address"
              >
                <Shimmer height={14} width="60%" />
                <Shimmer height={12} width="90%" />
              </div>
            ) : null}
          </div>
        </div>
        {findable ? <SavePlaceButtons picker={picker} onSaved={reloadPlaces} /> : null}
        <ActionButton
          label="Confirm address"
          onPressed={picker.isLoading ? undefined : () => void picker.confirm()}
        />
      </section>
    </div>
  );
}
