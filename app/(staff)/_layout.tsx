/*
 * Wraps the routes of its folder in StaffLayout, adding no URL segment.
 */
import { StaffLayout } from "../../ui/frame/StaffLayout";

export default StaffLayout;
