/*
 * Serves SalesScreen at /sales, inside the staff layout.
 */
import { SalesScreen } from "../../work/sales/SalesScreen";

export default SalesScreen;
