/** The widest the app's content gets, in dp; a wider window frames it (the web's first screen copy reads it too). */
export const COLUMN_MAX_WIDTH = 600;
