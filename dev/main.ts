/**
 * The main job of the README: looks through the folder given on the command line and says what
 * would be uploaded and what is left out.
 */
import "./scan.ts";
