import dbPhp from "./templates/db.php?raw";
import getItemsPhp from "./templates/get_items.php?raw";
import loginPhp from "./templates/login.php?raw";
import registerPhp from "./templates/register.php?raw";
import reportItemPhp from "./templates/report_item.php?raw";
import schemaSql from "./templates/schema.sql?raw";

/** One server text an operator uploads, under the name of its file. */
export interface ServerTemplate {
  fileName: string;
  text: string;
}

/** The six server texts, in the order of their tabs. */
export const ServerTemplates: readonly ServerTemplate[] = [
  { fileName: "schema.sql", text: schemaSql },
  { fileName: "db.php", text: dbPhp },
  { fileName: "register.php", text: registerPhp },
  { fileName: "login.php", text: loginPhp },
  { fileName: "report_item.php", text: reportItemPhp },
  { fileName: "get_items.php", text: getItemsPhp },
];
