// The registry screen: the known plates sorted by label, with edit, delete and CSV import.

export {};
