import { type KeyboardEvent, type ReactNode, useEffect, useId, useRef, useState } from "react";
import type { Place } from "../models/place";
import { Icon, Icons } from "./icon";
import "./place_search.css";

/** Fewer letters than this name too many places to be worth a request. */
export const SEARCH_MIN_LENGTH = 2;
/** How long typing must pause before the search is asked. */
export const SEARCH_DEBOUNCE_MS = 300;

/** A row of the list: a place with what the row says of it. */
export interface PlaceOption {
  readonly key: string;
  readonly title: string;
  readonly detail: string;
  readonly icon: number;
  readonly place: Place;
}

function resultOptions(places: readonly Place[]): PlaceOption[] {
  return places.map((place, index) => ({
    key: `result-${index}`,
    title: place.name,
    detail: place.address,
    icon: Icons.locationOn,
    place,
  }));
}

/**
 * A search field for places (an ARIA combobox with its list): as a person types, the places that
 * `search` finds; with fewer than two letters, the `shortcuts` (saved and recent places). Arrows
 * move through the list, Enter chooses, Escape closes it.
 */
export function PlaceSearch({
  search,
  shortcuts,
  onChoose,
  onFocus,
}: {
  readonly search: (query: string) => Promise<readonly Place[]>;
  readonly shortcuts: readonly PlaceOption[];
  readonly onChoose: (place: Place) => void;
  /** The field took the focus: the moment to bring the shortcuts up to date. */
  readonly onFocus?: () => void;
}): ReactNode {
  const listId = useId();
  const [query, setQuery] = useState("");
  const [results, setResults] = useState<PlaceOption[] | null>(null);
  const [open, setOpen] = useState(false);
  const [active, setActive] = useState(-1);
  // Only the answer to the latest query is shown; an earlier one arriving late is dropped.
  const asked = useRef(0);

  const searching = query.trim().length >= SEARCH_MIN_LENGTH;
  useEffect(() => {
    const turn = ++asked.current;
    setResults(null);
    setActive(-1);
    if (!searching) return;
    const timer = setTimeout(() => {
      void search(query.trim()).then((places) => {
        if (turn === asked.current) setResults(resultOptions(places));
      });
    }, SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [query, searching, search]);

  const options = searching ? (results ?? []) : shortcuts;
  const expanded = open && options.length > 0;
  const status = searching && results !== null && results.length === 0 ? "No places found." : "";

  const choose = (option: PlaceOption) => {
    setOpen(false);
    setQuery(option.title);
    setActive(-1);
    onChoose(option.place);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      setOpen(true);
      if (options.length === 0) return;
      const step = event.key === "ArrowDown" ? 1 : -1;
      setActive((index) => (index + step + options.length) % options.length);
    } else if (event.key === "Enter") {
      const option = options[active] ?? (expanded ? options[0] : undefined);
      if (!option) return;
      event.preventDefault();
      choose(option);
    } else if (event.key === "Escape") {
      if (expanded) {
        event.preventDefault();
        setOpen(false);
        setActive(-1);
      } else if (query !== "") {
        event.preventDefault();
        setQuery("");
      }
    }
  };

  return (
    <div className="place-search">
      <div className="place-search__field">
        <Icon codePoint={Icons.search} size={20} color="#616161" />
        <input
          type="search"
          role="combobox"
          aria-label="Search for a place"
          placeholder="Search for a place"
          aria-autocomplete="list"
          aria-expanded={expanded}
          aria-controls={listId}
          aria-activedescendant={expanded && active >= 0 ? `${listId}-${active}` : undefined}
          autoComplete="off"
          enterKeyHint="search"
          value={query}
          onChange={(event) => {
            setQuery(event.currentTarget.value);
            setOpen(true);
          }}
          onFocus={() => {
            setOpen(true);
            onFocus?.();
          }}
          onBlur={() => setOpen(false)}
          onKeyDown={onKeyDown}
        />
      </div>
      <div
        id={listId}
        role="listbox"
        aria-label="Places"
        className="place-search__list"
        hidden={!expanded}
      >
        {options.map((option, index) => (
          <div
            key={option.key}
            id={`${listId}-${index}`}
            role="option"
            aria-selected={index === active}
            className={`place-search__option${index === active ? " place-search__option--active" : ""}`}
            // Pressing keeps the focus in the field, so the list is still open on release.
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => choose(option)}
            // The field keeps the focus; an option focused by other means chooses with Enter.
            tabIndex={-1}
            onKeyDown={(event) => {
              if (event.key === "Enter") choose(option);
            }}
          >
            <Icon codePoint={option.icon} size={20} color="#0f52ba" />
            <span className="place-search__lines">
              <strong className="place-search__title">{option.title}</strong>
              {option.detail ? <span className="place-search__detail">{option.detail}</span> : null}
            </span>
          </div>
        ))}
      </div>
      <output className="place-search__status" aria-live="polite">
        {open ? status : ""}
      </output>
    </div>
  );
}
