// Leaflet alone, so that its module evaluation can run as a task of its own before the view's.
import L from "leaflet";

export const leaflet: typeof L = L;
