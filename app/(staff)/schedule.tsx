/*
 * Serves ScheduleRoute at /schedule, inside the staff layout.
 */
import { ScheduleRoute } from "../../work/sales/ScheduleRoute";

export default ScheduleRoute;
