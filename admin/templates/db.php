<?php
// db.php: shared connection script; sends the CORS headers, answers pre-flight requests and opens the database
header("Access-Control-Allow-Origin: *");
header("Access-Control-Allow-Headers: Content-Type, Authorization");
header("Access-Control-Allow-Methods: GET, POST, OPTIONS");
header("Content-Type: application/json; charset=UTF-8");

// A browser's pre-flight only asks which requests are allowed: the headers above are the whole answer.
if ($_SERVER['REQUEST_METHOD'] === 'OPTIONS') {
    http_response_code(200);
    exit();
}

$host = "localhost";
$db_name = "orvanta_db";
$username = "root";
$password = "PUT_YOUR_DATABASE_PASSWORD_HERE";

try {
    $conn = new PDO("mysql:host=" . $host . ";dbname=" . $db_name, $username, $password);
    $conn->setAttribute(PDO::ATTR_ERRMODE, PDO::ERRMODE_EXCEPTION);
} catch (PDOException $exception) {
    echo json_encode([
        "success" => false,
        "message" => "Database Connection Error: " . $exception->getMessage()
    ]);
    exit();
}

// The posted JSON object; a body that is not a JSON object counts as one without fields.
function read_json_body() {
    $data = json_decode(file_get_contents("php://input"));
    return is_object($data) ? $data : new stdClass();
}
