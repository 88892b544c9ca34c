// The meetup place picker: the places nearest the phone, or those whose name matches what is typed.
import { useEffect, useRef, useState } from 'preact/hooks';

import type { WirePlace } from '../../../../core/index.ts';
import { device } from '../../../device/device.ts';
import { Spinner } from '../../partials/kit.tsx';
import { Icon } from '../../partials/toolbar2.tsx';

/** Name searches wait for this long after the last keystroke. */
export const NAME_SEARCH_MS = 200;
/**
 * Shown when a person waiting for "Current Location" cannot be given a place, whether the search
 * came back empty, the search failed or the position could not be read.
 */
export const NOTHING_NEAR = 'No meetup place was found near you. Search for one by name.';

export interface LocationPickerProps {
  /**
   * A place chosen earlier, or null. It fills the first list and gives coordinates to search
   * around before the phone has answered.
   */
  location: WirePlace | null;
  onLocationSelection(place: WirePlace): void;
  /** whether the screen that opened it is still on display */
  isActive(): boolean;
}

type Coordinates = { lat: number; long: number };

export function LocationPickerModal({ location, onLocationSelection, isActive }: LocationPickerProps) {
  const { Locations } = TrelmState.session.models;
  // Governs both the "Current Location" row and the position request, so a device that cannot
  // locate is never asked and offers only the name search.
  const canLocate = device().canLocate();
  const [text, setText] = useState('');
  // Null draws no result rows at all, while an empty array draws "No results."; the two must not
  // be swapped.
  const [results, setResults] = useState<WirePlace[] | null>(location ? [location] : null);
  const [locating, setLocating] = useState(canLocate);
  const [failed, setFailed] = useState(false);
  const [waiting, setWaiting] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  // read by late answers, so kept outside the render
  const live = useRef({
    open: true,
    text: '',
    waiting: false,
    coords: (location
      ? { lat: location.longlat.lat, long: location.longlat.long }
      : null) as Coordinates | null,
    nearest: null as WirePlace | null,
    timer: 0 as ReturnType<typeof setTimeout> | 0,
  }).current;
  // Every late answer passes this test first: it fails once the picker is unmounted or the screen
  // that opened it has gone.
  const still = () => live.open && isActive();

  const select = (place: WirePlace) => {
    // Ends the wait before reporting the place, so another nearby answer still on its way cannot
    // select a second time.
    live.waiting = false;
    onLocationSelection(place);
  };

  // Searches around a point. `fill` says whether the places may replace the list; the first of
  // them is used for "Current Location" in either case.
  const nearby = (at: Coordinates, fill: boolean) => {
    const found = Locations.searchByLocation(at.lat, at.long);
    found.waitForData().then(
      () => {
        if (!still()) return;
        const places = found.models.map((p) => p.toRecord());
        // Leaves the list alone once something is typed, so a slow nearby answer cannot overwrite
        // the results of a name search.
        if (fill && live.text === '') setResults(places);
        const first = places[0] ?? null;
        // If the person has already tapped "Current Location", the first place is chosen right
        // away; otherwise it is kept so that a later tap can be answered at once.
        if (live.waiting) {
          if (first) return select(first);
          // nothing near: say so, and let the name search be used
          live.waiting = false;
          setWaiting(false);
          setNotice(NOTHING_NEAR);
        } else live.nearest = first;
      },
      () => {
        // A failed search stays silent unless someone is waiting for it, since the name search can
        // still be used.
        if (!still() || !live.waiting) return;
        live.waiting = false;
        setWaiting(false);
        setNotice(NOTHING_NEAR);
      },
    );
  };

  useEffect(() => {
    // With a place given, its surroundings are searched at once instead of waiting for the phone's
    // position, which may take long or be refused.
    if (live.coords) nearby(live.coords, true);
    if (canLocate) {
      device()
        .position()
        .then(
          (at) => {
            if (!still()) return;
            // From here on name searches are made around the phone and no longer around the place
            // that was given.
            live.coords = at;
            setLocating(false);
            // with a place given, the list stays as it is; the nearest is still learnt for "Current Location"
            nearby(at, !location);
          },
          () => {
            if (!still()) return;
            setLocating(false);
            setFailed(true);
            if (live.waiting) {
              live.waiting = false;
              setWaiting(false);
              setNotice(NOTHING_NEAR);
            }
          },
        );
    }
    // Closing stops both kinds of late work: running requests fail the `still` test, and a name
    // search still in its delay is never sent.
    return () => {
      live.open = false;
      if (live.timer) clearTimeout(live.timer);
    };
  }, []);

  const onType = (value: string) => {
    if (live.waiting) return;
    // Kept beside the state because answers that arrive later compare against it; their closures
    // would see only the text of an old render.
    live.text = value;
    setText(value);
    setFailed(false);
    setNotice(null);
    // Restarts the delay on each keystroke: "b", "be" and "ber" typed 100 ms apart send one
    // search, for "ber", 200 ms after the last key. It comes before the check for an empty text so
    // that clearing the field also cancels the search.
    if (live.timer) clearTimeout(live.timer);
    if (value === '') return setResults(null);
    live.timer = setTimeout(() => {
      const searched = value;
      // Read when the timer fires and not at the keystroke, so a position that arrived during the
      // delay is already used.
      const c = live.coords;
      const found = c
        ? Locations.searchByNameAndLocation(searched, c.lat, c.long)
        : Locations.searchByName(searched);
      found.waitForData().then(
        // a late answer for an older text is dropped
        () => still() && live.text === searched && setResults(found.models.map((p) => p.toRecord())),
        () => {},
      );
    }, NAME_SEARCH_MS);
  };

  const currentLocation = () => {
    if (live.nearest) return select(live.nearest);
    live.waiting = true;
    // Also discards name searches under way: their text is never empty, so it no longer matches
    // and their answers are dropped.
    live.text = '';
    setWaiting(true);
    setText('');
    setResults(null);
    setNotice(null);
  };

  return (
    <div class="location-picker">
      <label class="location-picker-search">
        <Icon name="place" />
        <input
          type="search"
          placeholder="Search Nearest City"
          aria-label="Search Nearest City"
          value={text}
          readOnly={waiting}
          onInput={(e) => {
            // The field becomes read-only only with the next render. Input that slips in before
            // that is wiped from the element here, and `onType` then ignores it.
            if (live.waiting) e.currentTarget.value = '';
            onType(e.currentTarget.value);
          }}
        />
      </label>
      <ul class="location-picker-rows">
        {canLocate && !failed && (
          <li>
            <button type="button" class="location-picker-current" onClick={currentLocation}>
              <Icon name="current-location" /> Current Location
              {(locating || waiting) && <Spinner label="Finding your position" small />}
            </button>
          </li>
        )}
        {notice && (
          <li class="location-picker-notice" role="status">
            {notice}
          </li>
        )}
        {results && results.length === 0 && <li class="location-picker-none">No results.</li>}
        {results?.map((place) => (
          <li key={place.id}>
            <button type="button" class="location-picker-place" onClick={() => select(place)}>
              {place.display1}, {place.display2}
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
