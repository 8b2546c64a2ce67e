// Entry of the index page.
export {};
