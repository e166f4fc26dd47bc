import { useEffect, useState } from "react";
import type { User } from "../../model/records.ts";
import { DataService } from "../../service/DataService.ts";
import { addressLookupOf } from "../directory-rules.ts";

/** How long the search text must rest before a whole address in it is looked up on the server. */
const LookupPauseMs = 400;

/**
 * The member registered under the address the search text holds, looked up on the server: members who keep
 * their address hidden are found this way by whoever knows it whole. None while the text is no address.
 */
export function useAddressLookup(search: string): User | null {
  const [found, setFound] = useState<{ address: string; member: User | null } | null>(null);
  const address = addressLookupOf(search);

  useEffect(() => {
    if (address === null) return;
    let current = true;
    const timer = setTimeout(() => {
      DataService.findUserByEmail(address).then((member) => {
        if (current) setFound({ address, member });
      });
    }, LookupPauseMs);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [address]);

  return found !== null && found.address === address ? found.member : null;
}
