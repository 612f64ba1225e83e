import { StaffLayout } from "../../ui/StaffLayout";

export default StaffLayout;
