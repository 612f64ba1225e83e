/*
 * Serves InventoryScreen at /inventory, where SuppliesRedirect also leads.
 */
import { InventoryScreen } from "../../work/supplies/InventoryScreen";

export default InventoryScreen;
