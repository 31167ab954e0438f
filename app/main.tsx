// Page start-up.
export {};
