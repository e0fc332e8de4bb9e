/** The app's amber accent (Material amber 500), of the home app bar and the login titles. */
export const AMBER = "#FFC107";
