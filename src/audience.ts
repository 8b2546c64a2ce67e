// Entry of the audience page.
export {};
