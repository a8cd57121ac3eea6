// Random (version 4) UUIDs in their 36-character text form.
export type RandomUuid = () => string;
