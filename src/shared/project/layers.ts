// Placeholder: lands with its own change.
export {};
