import { useMemo } from 'react';

import type { JsonObject } from '@/data/api_client';

import { AMapView } from './amap_view';
import { locationSegments } from './location_segments';

export { locationSegments } from './location_segments';

export interface LocationMapProps {
  /** The own point the page shows (a selected history point, the fix, or the latest saved). */
  mine: JsonObject | null;
  /** The partner's latest shared point. */
  partner: JsonObject | null;
  /** The own history; only its usable points are drawn, as segments. */
  history: readonly JsonObject[];
  /** Height of the map; 330 unless given. */
  height?: number;
}

/** The map of the location page: both latest points and the own history as segments. */
export function LocationMap({ mine, partner, history, height }: LocationMapProps) {
  const segments = useMemo(() => locationSegments(history), [history]);
  return <AMapView mine={mine} partner={partner} segments={segments} height={height} />;
}
