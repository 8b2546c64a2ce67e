// Entry of the attendee page.
export {};
