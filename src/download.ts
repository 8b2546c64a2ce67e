// Entry of the download page.
export {};
