// The messages that more than one screen shows, and how long a message stays.

/** A refused add form. */
export const REQUIRED_MESSAGE = 'Required fields cannot be empty';
/** A refused edit form. */
export const FILL_ALL_MESSAGE = 'Please fill all details';
/** The question before a detail, a client or a category is deleted. */
export const DELETE_QUESTION = 'Are you sure you want to delete?';
/** How long a form's message stays at the bottom of the screen. */
export const MESSAGE_DURATION_MS = 4000;
