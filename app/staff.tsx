/*
 * Serves StaffScreen at /staff, outside the (staff) group and so without its layout.
 */
import { StaffScreen } from "../work/staff/StaffScreen";

export default StaffScreen;
