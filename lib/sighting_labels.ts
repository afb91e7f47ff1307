// The labels a sighting is recorded with beside the registry's own: the
// recording writes them, and the log's readers (a sighting's `known`, the
// search by kind) tell the three kinds of sighting apart by them.

/** The label of a sighting whose plate the registry does not know. */
export const UNREGISTERED = 'Kayıtsız';

/** Follows the registry label of a near plate, which a sighting of one is recorded with. */
export const NEAR_MATCH_SUFFIX = ' (benzer)';
