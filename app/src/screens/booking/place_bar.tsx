import { type ReactNode, useCallback, useEffect, useState } from "react";
import { doLoadMyPlaces, doSavePlace, doSearchPlaces } from "../../actions/place_action";
import { SessionManager } from "../../core/auth/session_manager";
import { Notice } from "../../core/notice";
import { FALLBACK_PLACE } from "../../models/address";
import {
  type MyPlaces,
  NO_PLACES,
  type Place,
  SAVED_PLACE_NAMES,
  type SavedPlaceKind,
} from "../../models/place";
import { Icons } from "../../widgets/icon";
import { type PlaceOption, PlaceSearch } from "../../widgets/place_search";
import type { PinPicker } from "./pin_picker";

export const SAVE_FAILED_NOTICE = "Could not save the place. Please try again.";

const SAVED_ICONS: Record<SavedPlaceKind, number> = { home: Icons.home, work: Icons.work };

/** Home and Work first, then the latest destinations: what the empty search field offers. */
export function shortcutOptions(places: MyPlaces): PlaceOption[] {
  const saved = places.saved.map((place) => ({
    key: `saved-${place.kind}`,
    title: SAVED_PLACE_NAMES[place.kind],
    // "Pinned Location" says nothing beside "Home": the address alone tells where it is.
    detail: [place.name, place.address]
      .filter((part) => part !== "" && part !== FALLBACK_PLACE.building)
      .join(", "),
    icon: SAVED_ICONS[place.kind],
    place,
  }));
  const recent = places.recent.map((place, index) => ({
    key: `recent-${index}`,
    title: place.name,
    detail: place.address,
    icon: Icons.history,
    place,
  }));
  return [...saved, ...recent];
}

/**
 * The account's places, read when the screen opens and again on `reload`: the screen stays under
 * the sign-in and the trip screens, so a sign-in or a booking since it opened is caught up with.
 */
export function useMyPlaces(wanted: boolean): [MyPlaces, () => void] {
  const [places, setPlaces] = useState<MyPlaces>(NO_PLACES);
  const reload = useCallback(() => {
    if (wanted) void doLoadMyPlaces().then(setPlaces);
  }, [wanted]);
  useEffect(reload, [reload]);
  return [places, reload];
}

/** The search field of the map screens: places by name, and the account's at one tap. */
export function PlaceBar({
  picker,
  places,
  onFocus,
}: {
  readonly picker: PinPicker;
  readonly places: MyPlaces;
  readonly onFocus: () => void;
}): ReactNode {
  // Searches look near wherever the map is when the person pauses typing.
  const search = useCallback(
    (query: string) => doSearchPlaces(query, picker._currentMapTarget),
    [picker],
  );
  return (
    <PlaceSearch
      search={search}
      shortcuts={shortcutOptions(places)}
      onChoose={(place: Place) => picker.moveTo(place)}
      onFocus={onFocus}
    />
  );
}

/** "Save as Home" and "Save as Work": the pin kept with the account, for a signed-in person. */
export function SavePlaceButtons({
  picker,
  onSaved,
}: {
  readonly picker: PinPicker;
  readonly onSaved: () => void;
}): ReactNode {
  const [saving, setSaving] = useState(false);
  if (!SessionManager.instance.auth.isAuthenticated) return null;
  const { building, address, lat, lon } = picker.pinnedAddress;
  const ready = !picker.isLoading && !saving && lat !== null && lon !== null;
  const save = async (kind: SavedPlaceKind) => {
    if (lat === null || lon === null) return;
    setSaving(true);
    const saved = await doSavePlace(kind, { name: building, address, lat, lon });
    setSaving(false);
    if (!saved) {
      Notice.instance.show(SAVE_FAILED_NOTICE, "error");
      return;
    }
    Notice.instance.show(`Saved as ${SAVED_PLACE_NAMES[kind]}.`, "success");
    onSaved();
  };
  return (
    <div className="pin-picker__save-row">
      {(["home", "work"] as const).map((kind) => (
        <button
          key={kind}
          type="button"
          className="pin-picker__save"
          disabled={!ready}
          onClick={() => void save(kind)}
        >
          {`Save as ${SAVED_PLACE_NAMES[kind]}`}
        </button>
      ))}
    </div>
  );
}
