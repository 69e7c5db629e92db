/** The step-by-step guides of the companion guide dialog (Markdown). Example names and addresses use example.org. */

export interface CompanionGuideText {
  /**
   * Adding a guide means widening this union as well as adding an entry to the array at the end.
   * The compiler rejects an entry whose id is not listed here, but it does not notice an id
   * without an entry or two entries sharing one id.
   */
  id: "azure-windows" | "azure-pomerium";
  /**
   * Carries the guide's title: the bodies open straight with a paragraph and their headings start
   * below the top level, so the cloud and the kind of machine have to be told apart here.
   */
  label: string;
  /**
   * Markdown source, held as the finished text once the template literal's escapes are resolved,
   * with shell commands in fenced blocks tagged by language.
   */
  body: string;
}

/**
 * Because this is a template literal, its source differs from the text readers get. Backticks are
 * escaped, both for Markdown code and for PowerShell's line continuation, which must stay the last
 * character on its line. Backslashes are doubled: a single one in C:\\certs would vanish and leave
 * "C:certs". A bare $Group is plain text, since only a dollar sign followed by a brace starts a
 * substitution; the one real substitution, in step 4, yields a dollar sign, so readers see $Vm.
 * The steps share the variables set in step 1, so they need the same PowerShell session, and the
 * network must exist before the machine and Bastion.
 */
const WINDOWS = `A companion is Orvik's server running on a machine of your organization instead of on each laptop. This guide sets up a Windows Server virtual machine in your organization's Azure subscription. The machine has **no public address and no inbound ports**: administrators reach it through Azure Bastion, and the Orvik app reaches the companion server over HTTPS — a private tailnet address while you try it out, your organization's own name and certificate in production.

Run the commands in **PowerShell** with the Azure CLI installed (\`az login\` first), except where a step says to run them on the machine itself.

**What you need**

- An Azure subscription where you may create resource groups, networks and virtual machines
- An Orvik server key for the companion, from your Orvik administrator
- For production: a DNS name in your organization's domain and a certificate for it

### 1. Choose the names

\`\`\`powershell
$Group    = "rg-orvik-companion"
$Location = "eastus2"
$Vnet     = "vnet-orvik"
$Vm       = "vm-orvik-01"
\`\`\`

### 2. Create the resource group and the network

\`\`\`powershell
az group create --name $Group --location $Location
az network vnet create --resource-group $Group --name $Vnet --address-prefixes 10.40.0.0/16 --subnet-name workloads --subnet-prefixes 10.40.1.0/24
az network vnet subnet create --resource-group $Group --vnet-name $Vnet --name AzureBastionSubnet --address-prefixes 10.40.250.0/26
\`\`\`

### 3. Create the machine

The machine gets a private address only and a network security group that lets nothing in.

\`\`\`powershell
az vm create --resource-group $Group --name $Vm --image Win2022Datacenter --size Standard_D4s_v5 \`
  --vnet-name $Vnet --subnet workloads --public-ip-address '""' --nsg-rule NONE \`
  --admin-username orvikadmin
\`\`\`

### 4. Give administrators access through Bastion

\`\`\`powershell
az network public-ip create --resource-group $Group --name pip-bastion --sku Standard
az network bastion create --resource-group $Group --name bastion-orvik --vnet-name $Vnet --public-ip-address pip-bastion --sku Standard
\`\`\`

Connect to the machine from the Azure portal: **Virtual machines › ${"$"}Vm › Connect › Bastion**.

### 5. Install the companion server

On the machine, in an administrator PowerShell:

\`\`\`powershell
Invoke-WebRequest https://downloads.example.org/orvik/companion/OrvikCompanion-Setup.msi -OutFile $env:TEMP\\OrvikCompanion-Setup.msi
Start-Process msiexec.exe -Wait -ArgumentList "/i $env:TEMP\\OrvikCompanion-Setup.msi /qn"
orvik-companion install-service --key "<server key from your administrator>"
Get-Service OrvikCompanion
\`\`\`

The service starts at boot and listens on the machine's loopback address only.

### 6. Reach it over HTTPS

For a test, join the machine to your tailnet and let it serve the companion on its private name:

\`\`\`powershell
tailscale up
tailscale serve --bg --https=443 http://127.0.0.1:8787
\`\`\`

In production, bind your organization's name and certificate instead:

\`\`\`powershell
orvik-companion set-https --hostname orvik.example.org --certificate C:\\certs\\orvik.pfx
\`\`\`

### 7. Connect the app

In Orvik on your computer, click the **companion pill** in the header and choose **Add a companion…**. Give it a name, paste the address (for example \`https://orvik.example.org\`), choose **Use a key instead**, paste the server key into the **Key** field and click **Add**. Then click **Switch** on its row; Orvik restarts on the companion.

## Running the server

- Status: \`Get-Service OrvikCompanion\`
- Logs: \`Get-Content "C:\\ProgramData\\Orvik\\Companion\\logs\\companion.log" -Tail 100 -Wait\`
- Keys: \`orvik-companion keys list\`, \`orvik-companion keys add\`, \`orvik-companion keys revoke <name>\`; each person or team gets a key of its own
- Upgrades: install the newer MSI over the old one; the service restarts by itself
- Renewals: replace the certificate before it expires and run \`set-https\` again
- Removal: \`orvik-companion uninstall-service\`, then remove the program from **Apps & features**

## What it does not do yet

- The Labs features (browser automations, the recorder) run only on a local installation
- One companion serves one organization; there is no sharing between tenants
- Folder imports watch folders of the companion machine, not of your computer

## Cleaning up

Deleting the resource group removes the machine, its disk, the network and Bastion:

\`\`\`powershell
az group delete --name $Group --yes
\`\`\`
`;

/**
 * Bash needs a different escape from PowerShell: a command continued on the next line ends in a
 * doubled backslash here, which leaves one in the text. A single backslash before a line break
 * would make JavaScript drop both, joining the lines. $GROUP and $(az vm show …) pass through
 * unchanged, but a shell variable written with braces would be evaluated as JavaScript. Step order
 * matters: step 3 generates the SSH key that step 4 logs in with, and tunneling is enabled on
 * Bastion because the CLI's ssh command relies on it. Lingering in step 6 lets the orvik user's
 * containers outlive its login session. Cleaning up deletes the Entra application separately,
 * since it belongs to the directory and not to the resource group.
 */
const LINUX = `A companion is Orvik's server running on a machine of your organization instead of on each laptop. This guide sets up a Linux virtual machine on your organization's private network in Azure, with two **rootless containers**: the companion server, listening only on the machine's loopback address, and **Pomerium** in front of it, serving HTTPS with your organization's certificate and signing staff in with **Microsoft Entra ID**. The Orvik app reaches the companion through Pomerium; nobody reaches the server directly.

Run the commands in **bash** — on your computer with the Azure CLI (\`az login\` first), or on the machine where a step says so.

**What you need**

- An Azure subscription where you may create resource groups, networks and virtual machines
- Permission to register an application in Microsoft Entra ID
- A DNS name in your organization's domain, its certificate and key
- The group of staff who may use the companion

### 1. Choose the names

\`\`\`bash
GROUP=rg-orvik-companion
LOCATION=eastus2
VNET=vnet-orvik
VM=vm-orvik-01
HOSTNAME=orvik.example.org
\`\`\`

### 2. Create the resource group and the network

\`\`\`bash
az group create --name "$GROUP" --location "$LOCATION"
az network vnet create --resource-group "$GROUP" --name "$VNET" --address-prefixes 10.40.0.0/16 --subnet-name workloads --subnet-prefixes 10.40.1.0/24
\`\`\`

### 3. Create the machine

\`\`\`bash
az vm create --resource-group "$GROUP" --name "$VM" --image Ubuntu2204 --size Standard_D4s_v5 \\
  --vnet-name "$VNET" --subnet workloads --public-ip-address "" --nsg-rule NONE \\
  --admin-username orvikadmin --generate-ssh-keys
\`\`\`

### 4. Give administrators access

Administrators reach the machine through Azure Bastion only:

\`\`\`bash
az network vnet subnet create --resource-group "$GROUP" --vnet-name "$VNET" --name AzureBastionSubnet --address-prefixes 10.40.250.0/26
az network public-ip create --resource-group "$GROUP" --name pip-bastion --sku Standard
az network bastion create --resource-group "$GROUP" --name bastion-orvik --vnet-name "$VNET" --public-ip-address pip-bastion --sku Standard --enable-tunneling true
az network bastion ssh --resource-group "$GROUP" --name bastion-orvik --target-resource-id "$(az vm show -g "$GROUP" -n "$VM" --query id -o tsv)" --auth-type ssh-key --username orvikadmin --ssh-key ~/.ssh/id_rsa
\`\`\`

### 5. Register the sign-in proxy with Entra ID

\`\`\`bash
az ad app create --display-name "Orvik companion sign-in" --web-redirect-uris "https://$HOSTNAME/oauth2/callback" --sign-in-audience AzureADMyOrg
\`\`\`

Note the application (client) id and your tenant id; assign the staff group to the application under **Enterprise applications › Users and groups**.

### 6. Prepare the machine

On the machine:

\`\`\`bash
sudo apt-get update && sudo apt-get install -y podman
sudo useradd --create-home --shell /bin/bash orvik
sudo loginctl enable-linger orvik
\`\`\`

### 7. Certificate and client secret

\`\`\`bash
az ad app credential reset --id <application id> --display-name pomerium --query password -o tsv
sudo install -d -o orvik -m 700 /home/orvik/secrets
sudo install -o orvik -m 600 orvik.example.org.crt orvik.example.org.key /home/orvik/secrets/
\`\`\`

Keep the client secret in \`/home/orvik/secrets/idp-secret\` (mode 600).

### 8. Install the server and the proxy

As the \`orvik\` user:

\`\`\`bash
podman run -d --name orvik-companion --restart=always -p 127.0.0.1:8787:8787 \\
  -v orvik-data:/data downloads.example.org/orvik/companion:latest
podman run -d --name pomerium --restart=always --network host \\
  -v /home/orvik/secrets:/secrets:ro -v /home/orvik/pomerium.yaml:/pomerium/config.yaml:ro \\
  docker.io/pomerium/pomerium:latest
\`\`\`

\`pomerium.yaml\` routes \`https://orvik.example.org\` to \`http://127.0.0.1:8787\` and allows the staff group you assigned.

### 9. Check

\`\`\`bash
curl -sI https://$HOSTNAME/ | head -n 1
podman ps
\`\`\`

A browser on the private network is sent to the Microsoft sign-in page and then sees Orvik.

### 10. Connect the app

In Orvik on your computer, click the **companion pill** in the header and choose **Add a companion…**. Give it a name and the address \`https://orvik.example.org\`, then click **Add**; leave **Use a key instead** alone, since Pomerium signs you in. Click **Switch** on its row: Orvik restarts and opens the Microsoft sign-in for the companion.

## Running the server

- Status: \`podman ps\` as the \`orvik\` user
- Logs: \`podman logs -f orvik-companion\`, \`podman logs -f pomerium\`
- Who may sign in: the users and groups of the Entra application
- Upgrades: \`podman pull\` the newer image, then remove and run the container again; the data volume stays
- Renewals: replace the certificate in \`/home/orvik/secrets\` and the client secret before they expire, then \`podman restart pomerium\`
- Removal: \`podman rm -f orvik-companion pomerium\` and \`podman volume rm orvik-data\`

## What it does not do yet

- The Labs features (browser automations, the recorder) run only on a local installation
- One companion serves one organization; there is no sharing between tenants
- Folder imports watch folders of the companion machine, not of your computer

## Cleaning up

\`\`\`bash
az group delete --name "$GROUP" --yes
az ad app delete --id <application id>
\`\`\`
`;

/**
 * Both texts are constants declared above, and they have to stay there: this initializer reads
 * them as the module loads, and a const used before its declaration throws. The readonly type
 * stops callers from adding or reordering entries at compile time only; nothing is frozen at run
 * time, and the fields of an entry are still assignable. The two bodies repeat some content by
 * hand, so a change often belongs in both: the section on what the companion does not do yet is
 * the same in each, as are the steps' example resource group, network and machine names. Someone
 * who follows both guides in one subscription with those names unchanged works in a single
 * resource group, and the clean-up of either guide then deletes what the other created there.
 */
export const COMPANION_GUIDES: readonly CompanionGuideText[] = [
  { id: "azure-windows", label: "Azure · Windows Server", body: WINDOWS },
  { id: "azure-pomerium", label: "Azure · Linux, private network", body: LINUX },
];
