// The history screen: the newest sightings from the log, and the CSV export.

export {};
