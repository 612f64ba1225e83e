/*
 * Wraps the whole route table in RootLayout, the outermost layout.
 */
import { RootLayout } from "../ui/frame/RootLayout";

export default RootLayout;
